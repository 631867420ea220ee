import { z } from 'zod';

/** The signed-in account as the wallet server sends it: the creation time as ISO text. */
export const AuthUserJson = z
  .object({
    uid: z.string(),
    displayName: z.string().nullable(),
    email: z.string().nullable(),
    phoneNumber: z.string().nullable(),
    photoURL: z.string().nullable(),
    creationTime: z.string().meta({ description: 'ISO 8601, when the account was first created' }),
  })
  .meta({ id: 'AuthUser' });
export type AuthUserJson = z.infer<typeof AuthUserJson>;

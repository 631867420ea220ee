import { z } from 'zod';
import { Phone } from './fields.ts';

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

/** A registration's body; the server's rules for each field are the registration screen's. */
export const RegistrationBody = z.strictObject({
  email: z.string(),
  password: z.string(),
  name: z.string().meta({ description: '1 to 60 characters on one line, without control characters' }),
  phone: z.string().meta({ description: '254 followed by 9 digits' }),
  reclaim: z
    .boolean()
    .optional()
    .meta({ description: 'true: the phone is held by an account that has not proven it; the record is made without it, to claim it' }),
});

export const SignInBody = z.strictObject({ email: z.string(), password: z.string() });

/** The answer of a sign-in, a registration and a Google sign-in: the account signed in. */
export const SignedIn = z.object({
  user: AuthUserJson,
  phoneTaken: Phone.optional().meta({ description: "once, after a claim took the account's unproven number: that number" }),
});
export type SignedIn = z.infer<typeof SignedIn>;

/** Whose session the cookie holds; null: nobody's. */
export const SessionAnswer = z.object({ user: AuthUserJson.nullable() });
export type SessionAnswer = z.infer<typeof SessionAnswer>;

export const DevGoogleBody = z.strictObject({ name: z.string(), email: z.string(), photoURL: z.string().optional() });
export type DevGoogleBody = z.infer<typeof DevGoogleBody>;
export const GoogleSignInBody = z.strictObject({
  idToken: z.string().meta({ description: "the ID token Google's sign-in handed the page" }),
});

/** Which Google sign-in the app is to offer: Google's own, the development chooser, or none. */
export const GoogleConfig = z
  .discriminatedUnion('mode', [
    z.object({ mode: z.literal('google'), clientId: z.string() }),
    z.object({ mode: z.literal('development') }),
    z.object({ mode: z.literal('off') }),
  ])
  .meta({ id: 'GoogleConfig' });
export type GoogleConfig = z.infer<typeof GoogleConfig>;

export const ResetRequestBody = z.strictObject({ email: z.string() });
export const ResetConfirmBody = z.strictObject({ token: z.string(), password: z.string() });

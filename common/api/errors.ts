import { z } from 'zod';

/** Every refusal of the API: nothing changed; `code` tells refusals apart, `message` is for people. */
export const ErrorAnswer = z
  .object({
    error: z.object({
      code: z.string().meta({ description: 'kebab-case, e.g. invalid-amount', example: 'invalid-amount' }),
      message: z.string().meta({ description: 'for people, e.g. the text a screen shows' }),
    }),
  })
  .meta({ id: 'Error' });
export type ErrorAnswer = z.infer<typeof ErrorAnswer>;

// Declaring what a route takes and answers, in the shapes @hono/zod-openapi's routes are given.
import { z } from 'zod';

/** A JSON answer of `schema`. */
export const json = <T extends z.ZodType>(schema: T, description: string) => ({
  description,
  content: { 'application/json': { schema } },
});

/** A required JSON body of `schema`. */
export const jsonBody = <T extends z.ZodType>(schema: T) => ({ content: { 'application/json': { schema } }, required: true });

/** An answer without a body. */
export const noContent = (description: string) => ({ description });

/** A page of HTML made by the server. */
export const html = (description: string) => ({ description, content: { 'text/html': { schema: z.string() } } });

// How a route is declared. Each route is a `createRoute` of @hono/zod-openapi: its method, path,
// summary, the zod schemas of what it takes (body, query, path params, headers) and of what it
// answers, mounted with `declare(app, route, handler)`. The handler reads what the schemas passed
// with `c.req.valid('json' | 'query' | 'param' | 'header')`; everything else is refused first, in
// the API's error shape. Route middleware runs before any of it: who asks comes before what is
// asked. A route in the older style (`app.post(path, handler)` reading `bodyFields`) becomes one
// by moving its checks into the schemas (common/api/) and its handler into `declare`.
import type { Context, MiddlewareHandler } from 'hono';
import type { BlankEnv } from 'hono/types';
import { OpenAPIHono, type RouteConfig, type RouteHandler } from '@hono/zod-openapi';
import type { z } from 'zod';
import { REFUSAL, type FieldRefusal } from '../../common/api/fields.ts';
import { ErrorAnswer } from '../../common/api/errors.ts';
import { RequestRefusal } from '../refusal.ts';
import { jsonBody } from './body.ts';

export type WalletApp = OpenAPIHono<BlankEnv>;
export const walletApp = (): WalletApp => new OpenAPIHono<BlankEnv>();

type Issue = z.core.$ZodIssue;
type Target = 'json' | 'query' | 'param' | 'header' | 'cookie' | 'form';

const KIND_OF: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

function schemaOf(route: RouteConfig, target: Target): z.ZodType | undefined {
  const request = route.request;
  if (target === 'json') {
    const media = request?.body?.content?.['application/json'];
    return media && 'schema' in media ? (media.schema as z.ZodType) : undefined;
  }
  const parts = { query: request?.query, param: request?.params, header: request?.headers, cookie: request?.cookies };
  return (parts as Record<string, z.ZodType | undefined>)[target];
}

/** The schema of the field at `path`, through objects and optional or nullable wrappers. */
function fieldAt(schema: z.ZodType | undefined, path: readonly PropertyKey[]): z.ZodType | undefined {
  let field: z.ZodType | undefined = schema;
  for (const key of path) {
    while (field && 'unwrap' in field && typeof field.unwrap === 'function') field = field.unwrap() as z.ZodType;
    const shape = field && 'shape' in field ? (field.shape as Record<PropertyKey, z.ZodType>) : undefined;
    field = shape?.[key];
  }
  return field;
}

/** The refusal of the issues zod found, as the API answers it: unknown fields first, then the first field in error. */
export function refusalOf(issues: readonly Issue[], schema: z.ZodType | undefined): RequestRefusal {
  const unknown = issues.find((issue) => issue.code === 'unrecognized_keys');
  if (unknown) return new RequestRefusal(400, `unknown field ${unknown.keys.join(', ')}`, 'unknown-field');
  const issue = issues[0];
  const name = issue.path.join('.');
  const own = issue.code === 'custom' ? (issue.params?.refusal as FieldRefusal | undefined) : undefined;
  const declared = own ?? (fieldAt(schema, issue.path)?.meta()?.[REFUSAL] as FieldRefusal | undefined);
  const wrongType = issue.code === 'invalid_type' && issue.expected !== 'int';
  if (declared && !(wrongType && declared.typeFirst))
    return new RequestRefusal((declared.status ?? 400) as 400, issue.message, declared.code);
  if (wrongType) return new RequestRefusal(400, `${name} must be ${KIND_OF[issue.expected] ?? issue.expected}`, 'wrong-type');
  return new RequestRefusal(400, `${name}: ${issue.message}`, 'invalid-field');
}

/** A check of what is asked; should it refuse, the check of who asks (beforeRefusal) refuses first. */
export async function callerFirst<T>(c: Context, check: () => T | Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (refusal) {
    await c.get('beforeRefusal')?.(c);
    throw refusal;
  }
}

declare module 'hono' {
  interface ContextVariableMap {
    /** Set by route middleware that left its check to the handler: asked before a request is refused for what it asks, since who asks comes first. */
    beforeRefusal?: (c: Context) => Promise<void>;
  }
}

/** Every route may be refused in the API's error shape. */
const REFUSED = { default: { description: 'Refused: nothing changed', content: { 'application/json': { schema: ErrorAnswer } } } };

/** What the handler reads of a request by target, before its schema sees it. */
const READ: Record<'query' | 'param' | 'header', (c: Context, schema: z.ZodType) => unknown> = {
  // A name given once is a text, one given more often a list, as Hono's own validator reads it.
  query: (c) =>
    Object.fromEntries(Object.entries(c.req.queries()).map(([name, values]) => [name, values.length === 1 ? values[0] : values])),
  param: (c) => c.req.param(),
  // Only the declared names (lower case): asked for all of them, the Node adapter would build a
  // Headers object of every header the request has.
  header: (c, schema) => {
    const read: Record<string, string> = {};
    for (const name in (schema as z.ZodObject).shape) {
      const value = c.req.header(name);
      if (value !== undefined) read[name] = value;
    }
    return read;
  },
};

/**
 * The checks of a route's schemas in one middleware (each layer of Hono's chain costs a request a
 * promise and a turn of the loop). The JSON body is read first, once, by the wallet's reader
 * after the size limits have run: one that is no JSON object or gives a member twice is refused
 * before anything else is checked. Then the query, path params, headers and the body's schema,
 * in the order @hono/zod-openapi checks them.
 */
function checks(route: RouteConfig, refuse: (c: Context, issues: readonly Issue[], target: Target) => Promise<never>): MiddlewareHandler {
  const parts = (['query', 'param', 'header'] as const).flatMap((target) => {
    const schema = schemaOf(route, target);
    return schema ? [{ target, schema }] : [];
  });
  const body = schemaOf(route, 'json');
  return async (c, next) => {
    const json = body && (await callerFirst(c, () => jsonBody(c)));
    for (const { target, schema } of parts) {
      const result = schema.safeParse(READ[target](c, schema));
      if (!result.success) await refuse(c, result.error.issues, target);
      c.req.addValidatedData(target, result.data as object);
    }
    if (body) {
      const result = body.safeParse(json);
      if (!result.success) await refuse(c, result.error.issues, 'json');
      c.req.addValidatedData('json', result.data as object);
    }
    await next();
  };
}

/** Mounts a declared route: its schemas check the request, its handler answers. */
export function declare<R extends RouteConfig>(app: WalletApp, route: R, handler: RouteHandler<R>): void {
  const declared = { ...route, responses: { ...REFUSED, ...route.responses } };
  const refuse = async (c: Context, issues: readonly Issue[], target: Target): Promise<never> => {
    await c.get('beforeRefusal')?.(c);
    throw refusalOf(issues, schemaOf(route, target));
  };
  const media = Object.keys(route.request?.body?.content ?? {});
  if (route.request?.cookies || media.some((type) => type !== 'application/json')) {
    // A form or cookies: @hono/zod-openapi's own validators read them.
    const hook = async (result: { success: boolean; error?: z.ZodError; target: string }, c: Context) =>
      result.success || !result.error ? undefined : refuse(c, result.error.issues, result.target as Target);
    app.openapi(declared, handler as never, hook as never);
    return;
  }
  const { middleware, ...documented } = declared;
  app.openAPIRegistry.registerPath(documented);
  const handlers = [...[middleware ?? []].flat(), checks(route, refuse), handler] as MiddlewareHandler[];
  app.on([route.method], [route.path.replaceAll(/\/{(.+?)}/g, '/:$1')], ...(handlers as [MiddlewareHandler]));
}

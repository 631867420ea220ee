// How a route is declared. Each route is a `createRoute` of @hono/zod-openapi: its method, path,
// summary, the zod schemas of what it takes (body, query, path params, headers) and of what it
// answers, mounted with `declare(app, route, handler)`. The handler reads what the schemas passed
// with `c.req.valid('json' | 'query' | 'param' | 'header')`; everything else is refused first, in
// the API's error shape. Route middleware runs before any of it: who asks comes before what is
// asked. A route in the older style (`app.post(path, handler)` reading `bodyFields`) becomes one
// by moving its checks into the schemas (common/api/) and its handler into `declare`.
import type { MiddlewareHandler } from 'hono';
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

/**
 * The JSON body read by the wallet's reader before the schema sees it: the size limits have run,
 * and a body that is no JSON object or gives a member twice is refused as it always was.
 */
const readJsonFirst: MiddlewareHandler = async (c, next) => {
  await jsonBody(c);
  await next();
};

/** Every route may be refused in the API's error shape. */
const REFUSED = { default: { description: 'Refused: nothing changed', content: { 'application/json': { schema: ErrorAnswer } } } };

/** Mounts a declared route: its schemas check the request, its handler answers. */
export function declare<R extends RouteConfig>(app: WalletApp, route: R, handler: RouteHandler<R>): void {
  const takesJson = route.request?.body?.content?.['application/json'] !== undefined;
  const middleware = [...[route.middleware ?? []].flat(), ...(takesJson ? [readJsonFirst] : [])];
  const declared = { ...route, middleware, responses: { ...REFUSED, ...route.responses } };
  const refuse = (result: { success: boolean; error?: z.ZodError; target: string }) => {
    if (!result.success && result.error) throw refusalOf(result.error.issues, schemaOf(route, result.target as Target));
    return undefined;
  };
  app.openapi(declared, handler as never, refuse as never);
}

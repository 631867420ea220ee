import type { ContentfulStatusCode } from 'hono/utils/http-status';

const CODE_OF_STATUS: Partial<Record<number, string>> = {
  400: 'bad-request',
  401: 'unauthenticated',
  403: 'forbidden',
  404: 'not-found',
  409: 'conflict',
  413: 'body-too-large',
  415: 'unsupported-media-type',
  422: 'unprocessable',
};

/**
 * A request the server answers with a 4xx status, changing nothing. `code` is the kebab-case
 * name the app's server adapter tells refusals apart by; `message` is for people.
 */
export class RequestRefusal extends Error {
  readonly code: string;
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    code?: string,
  ) {
    super(message);
    this.name = 'RequestRefusal';
    this.code = code ?? CODE_OF_STATUS[status] ?? 'refused';
  }
}

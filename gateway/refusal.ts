import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A request the gateway answers with a 4xx status and {"error": message}, without calling M-Pesa. */
export class RequestRefusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
    this.name = 'RequestRefusal';
  }
}

// A request whose body is held back after its first half: the server has begun it (its
// 100 Continue says so) and waits for the rest, for tests that stop a server meanwhile.
import { request } from 'node:http';

export interface HeldRequest {
  /** Resolves once the server has taken the request in and the first half of the body is out. */
  begun: Promise<void>;
  /** Sends the rest of the body. */
  finish(): void;
  /** The whole answer, read to its end; rejects when the connection is cut. */
  answer: Promise<{ status: number; json: unknown }>;
}

export function heldPost(url: string, path: string, body: unknown, headers: Record<string, string> = {}): HeldRequest {
  const text = JSON.stringify(body);
  const half = text.length >> 1;
  const call = request({
    host: new URL(url).hostname,
    port: new URL(url).port,
    method: 'POST',
    path,
    agent: false,
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Expect: '100-continue', ...headers },
  });
  const begun = new Promise<void>((done) => call.once('continue', () => call.write(text.slice(0, half), () => done())));
  const answer = new Promise<{ status: number; json: unknown }>((done, fail) => {
    call.once('response', (response) => {
      let received = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (received += chunk));
      response.once('end', () => done({ status: response.statusCode ?? 0, json: JSON.parse(received) }));
      response.once('error', fail);
    });
    call.once('error', fail);
  });
  call.flushHeaders();
  return { begun, finish: () => call.end(text.slice(half)), answer };
}

// Test kit for the sandbox's B2C: a sandbox, a token, a receiver of its results, and sound request bodies.
import { constants, publicEncrypt, X509Certificate } from 'node:crypto';
import { Hono } from 'hono';
import { listen } from '../common/http/listen.ts';
import { randomCredentials, SHORT_CODE } from './testing/credentials.ts';
import type { B2cOptions } from './b2c.ts';
import { startSandbox, type Sandbox } from './server.ts';

/**
 * The receiver of every payment whose PartyB is not changed.
 */
export const PHONE = '254712345678';

/** What M-Pesa posted to the receiver, by path: /result, /timeout, /status, /status-timeout. */
export interface Posted {
  path: string;
  body: { Result: Record<string, unknown> };
}

export interface B2cRig {
  sandbox: Sandbox;
  /**
   * The array the receiver appends to, not a copy, so it keeps growing as results arrive.
   */
  received: Posted[];
  /** The receiver's address for a path. */
  at(path: string): string;
  post(path: string, body: unknown, token?: string): Promise<Response>;
  /** A payment request that passes every check; `change` replaces members (undefined leaves one out). */
  paymentBody(change?: Record<string, unknown>): Record<string, unknown>;
  statusBody(change?: Record<string, unknown>): Record<string, unknown>;
  /** Stops the sandbox and the receiver; once, however often called. */
  close(): Promise<void>;
}

/** The SecurityCredential M-Pesa expects: the password sealed with the certificate's key, PKCS#1 v1.5, base64. */
export function sealed(password: string, certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey;
  // This padding includes random bytes, so sealing the same password twice gives different text;
  // compare credentials by decrypting them, not as strings.
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(password)).toString('base64');
}

export async function startB2cRig(b2c: B2cOptions = {}): Promise<B2cRig> {
  const credentials = randomCredentials();
  // The caller's options are spread last, so a test can replace the short 10 ms delay, for example
  // with 60_000 to keep a payment pending.
  const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, b2c: { resultDelayMs: 10, ...b2c } });
  const received: Posted[] = [];
  const app = new Hono();
  app.post('/:kind', async (c) => {
    // Recorded before the answer goes out, so a result the sandbox sees as accepted is already in
    // `received`.
    received.push({ path: c.req.path, body: await c.req.json() });
    return c.json({ ResultCode: 0, ResultDesc: 'Accepted' });
  });
  // Port 0 lets the system pick a free port; the addresses built by `at` therefore exist only once
  // the receiver listens.
  const receiver = await listen(app, '127.0.0.1', 0);
  const at = (path: string) => `${receiver.url}${path}`;
  const info = sandbox.b2c;
  const credential = sealed(info.initiatorPassword, info.certificatePem);
  // Applied after the changes are merged in, so a member set to undefined removes the default
  // instead of leaving an empty entry.
  const dropUndefined = (body: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));

  let closing: Promise<void> | undefined;

  // Fetches a token through the sandbox's own OAuth endpoint, once for each post that brings no
  // token.
  async function bearer(): Promise<string> {
    const basic = Buffer.from(`${credentials.consumerKey}:${credentials.consumerSecret}`).toString('base64');
    const answer = await fetch(`${sandbox.url}/oauth/v1/generate?grant_type=client_credentials`, {
      headers: { Authorization: `Basic ${basic}` },
    });
    return ((await answer.json()) as { access_token: string }).access_token;
  }

  return {
    sandbox,
    received,
    at,
    // A string body is sent as it stands, which allows text that is not JSON; anything else is
    // serialised. Passing a token skips the OAuth request, so a test can send one the sandbox
    // never issued.
    post: async (path, body, token) =>
      fetch(`${sandbox.url}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token ?? (await bearer())}`, 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    paymentBody: (change = {}) =>
      dropUndefined({
        OriginatorConversationID: 'wd-0001',
        InitiatorName: info.initiatorName,
        SecurityCredential: credential,
        CommandID: 'BusinessPayment',
        Amount: 200,
        PartyA: info.shortCode,
        PartyB: PHONE,
        Remarks: 'Withdrawal',
        QueueTimeOutURL: at('/timeout'),
        ResultURL: at('/result'),
        Occassion: '',
        ...change,
      }),
    // Asks by wd-0001, the id `paymentBody` uses, so the two defaults fit together. No
    // TransactionID or Occasion is set, as both may be left out.
    statusBody: (change = {}) =>
      dropUndefined({
        Initiator: info.initiatorName,
        SecurityCredential: credential,
        CommandID: 'TransactionStatusQuery',
        OriginalConversationID: 'wd-0001',
        PartyA: info.shortCode,
        IdentifierType: '4',
        ResultURL: at('/status'),
        QueueTimeOutURL: at('/status-timeout'),
        Remarks: 'Status',
        ...change,
      }),
    // The first call stores its promise and later calls get the same one, so a test may close the
    // rig itself and `afterEach` can still call this again.
    close: () => (closing ??= Promise.all([sandbox.close(), receiver.close()]).then(() => {})),
  };
}

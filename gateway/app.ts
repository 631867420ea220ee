import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { parseAmount } from './amount.ts';
import type { DarajaClient } from './daraja/client.ts';
import { StkPushRefusal } from './daraja/refusal.ts';
import type { CallerPhone, ResolvePhone } from './identity.ts';
import type { Records } from './records/records.ts';
import { parseStkCallback } from './records/stkCallback.ts';
import { RequestRefusal } from './refusal.ts';
import { CALLBACK_PATH } from './settings.ts';

export interface GatewayDeps {
  mpesa: DarajaClient;
  records: Records;
  /** Finds the paying phone when callers are not identified (`callerPhone` absent). */
  resolvePhone: ResolvePhone;
  /**
   * When given, every /api request must prove its caller first: a push goes to the caller's own
   * phone (any phone in the body is ignored) and the callback list holds only that phone's results.
   */
  callerPhone?: CallerPhone;
  log: (line: string) => void;
}

const PUSH_BODY_LIMIT = 4 * 1024;
// M-Pesa's callbacks are a few hundred bytes; leave room for extra metadata items.
const CALLBACK_BODY_LIMIT = 16 * 1024;

export function createGatewayApp({ mpesa, records, resolvePhone, callerPhone, log }: GatewayDeps): Hono {
  const app = new Hono();

  app.post('/api/stkpush', limitBody(PUSH_BODY_LIMIT), async (c) => {
    // Who asks comes before what is asked: an unproven caller learns nothing from the checks below.
    const ownPhone = callerPhone ? await callerPhone(c) : undefined;
    if (!isJson(c)) throw new RequestRefusal(415, 'Content-Type must be application/json');
    const body = await jsonBody(c);
    const amount = parseAmount(body.amount);
    const phone = ownPhone ?? (await resolvePhone(c, body));
    let result;
    try {
      result = await mpesa.stkPush({ amount, phone });
    } catch (error) {
      if (error instanceof StkPushRefusal) throw new RequestRefusal(400, error.message);
      throw error;
    }
    if ('CheckoutRequestID' in result) {
      log(`STK push of ${amount} to ${quoted(phone)} accepted: ${result.CheckoutRequestID}`);
      try {
        await records.pushes.addOnce({
          CheckoutRequestID: result.CheckoutRequestID,
          MerchantRequestID: result.MerchantRequestID,
          phone,
          amount,
          sentAt: new Date().toISOString(),
        });
      } catch (error) {
        // The prompt is on its way regardless; only its callback will not be recognised.
        log(`could not record push ${result.CheckoutRequestID}: ${errorText(error)}`);
      }
    } else if ('errorCode' in result) {
      log(`STK push of ${amount} to ${quoted(phone)} refused by M-Pesa: ${result.errorCode} ${result.errorMessage}`);
    } else {
      log(`STK push of ${amount} to ${quoted(phone)} not made: ${result.error}`);
    }
    return c.json(result, 200);
  });

  app.post(CALLBACK_PATH, limitBody(CALLBACK_BODY_LIMIT), async (c) => {
    const parsed = parseStkCallback(await jsonBody(c));
    if ('error' in parsed) throw new RequestRefusal(400, parsed.error);
    const { callback } = parsed;
    const push = records.pushes.get(callback.CheckoutRequestID);
    // Anyone can reach this address; only results for pushes this gateway made are believed.
    if (!push || push.MerchantRequestID !== callback.MerchantRequestID) {
      log(`callback for unknown push ${quoted(callback.CheckoutRequestID)} ignored`);
      throw new RequestRefusal(404, 'no push with this CheckoutRequestID and MerchantRequestID');
    }
    const added = await records.callbacks.addOnce({ ...callback, receivedAt: new Date().toISOString() });
    log(
      added
        ? `callback for ${callback.CheckoutRequestID}: ResultCode ${callback.ResultCode} ${quoted(callback.ResultDesc)}`
        : `repeated callback for ${callback.CheckoutRequestID} ignored`,
    );
    return c.json({ ResultCode: 0, ResultDesc: 'Accepted' });
  });

  app.get('/api/callbacks', async (c) => {
    if (!callerPhone) return c.json({ callbacks: records.callbacks.list() });
    // Each result names its payer's phone: callers see their own pushes' results only.
    const phone = await callerPhone(c);
    const own = records.callbacks.list().filter((callback) => records.pushes.get(callback.CheckoutRequestID)?.phone === phone);
    return c.json({ callbacks: own });
  });

  app.notFound((c) => c.json({ error: `no such endpoint: ${c.req.method} ${c.req.path}` }, 404));
  app.onError((error, c) => {
    if (error instanceof RequestRefusal) {
      if (error.status === 401) c.header('WWW-Authenticate', 'Bearer');
      return c.json({ error: error.message }, error.status);
    }
    log(`${c.req.method} ${c.req.path} failed: ${errorText(error)}`);
    return c.json({ error: 'internal error of the payments gateway' }, 500);
  });

  return app;
}

function limitBody(maxSize: number) {
  return bodyLimit({
    maxSize,
    onError: (c) => c.json({ error: `request body too large, the limit is ${maxSize} bytes` }, 413),
  });
}

function isJson(c: Context): boolean {
  const type = c.req.header('content-type') ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    throw new RequestRefusal(400, 'request body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestRefusal(400, 'request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Text from outside, quoted so that it cannot pass for log lines of its own. */
function quoted(text: string): string {
  return JSON.stringify(text);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

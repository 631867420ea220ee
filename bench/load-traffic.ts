// The load test's traffic: one autocannon instance per kind of request, all at once, each with
// connections of its own spread over every server process; each request is made as a user
// picked at random. Reads and transfers go as fast as the servers answer; sign-ins and pushes
// come at a fixed rate, as people do them far less often.
import { randomInt, randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import type { LoadUser } from './load-users.ts';

/** What the load generator saw the servers answer, for the books check afterwards. */
export interface Answers {
  /** Ledger id of each transfer answered 200, by its Idempotency-Key. */
  transfers: Map<string, string>;
  /** Transfers sent again with their key after a 200, and those of them answered otherwise than the first time. */
  retries: number;
  retriesAnsweredOtherwise: string[];
  /** Pushes M-Pesa accepted, by CheckoutRequestID: amount and payer's phone. */
  pushes: Map<string, { amount: number; phone: string }>;
  /** Pushes answered 200 without a CheckoutRequestID (refused by M-Pesa). */
  pushesNotAccepted: number;
}

export interface KindResult {
  name: string;
  result: autocannon.Result;
}

interface Kind {
  name: string;
  /** A multiple of the number of servers, so that each gets as many. */
  connections: number;
  /** Requests per second over all connections; none: as fast as answered. */
  overallRate?: number;
  request: autocannon.Request;
}

interface Transfer {
  key: string;
  cookie: string;
  body: string;
}

// One transfer in ten answered 200 is sent again with its key, as by a phone that lost the answer.
const RETRY_ONE_IN = 10;
const MAX_TRANSFER_AMOUNT = 100;
const MAX_PUSH_AMOUNT = 100;
const JSON_TYPE = { 'content-type': 'application/json' };

const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)];

function transferRequest(users: readonly LoadUser[], answers: Answers): autocannon.Request {
  const toRetry: Transfer[] = [];
  const newTransfer = (): Transfer => {
    const sender = randomInt(users.length);
    const receiver = (sender + 1 + randomInt(users.length - 1)) % users.length;
    const body = JSON.stringify({ receiverPhone: users[receiver].phone, amount: randomInt(1, MAX_TRANSFER_AMOUNT + 1) });
    return { key: randomUUID(), cookie: users[sender].cookie, body };
  };
  return {
    method: 'POST',
    path: '/api/transfers',
    setupRequest(request, context) {
      const transfer = toRetry.pop() ?? newTransfer();
      Object.assign(context, { transfer });
      return { ...request, headers: { ...JSON_TYPE, cookie: transfer.cookie, 'idempotency-key': transfer.key }, body: transfer.body };
    },
    onResponse(status, body, context) {
      if (status !== 200) return;
      const { transfer } = context as { transfer: Transfer };
      const { ledgerId } = JSON.parse(body) as { ledgerId: string };
      const first = answers.transfers.get(transfer.key);
      if (first === undefined) {
        answers.transfers.set(transfer.key, ledgerId);
        if (randomInt(RETRY_ONE_IN) === 0) toRetry.push(transfer);
        return;
      }
      answers.retries += 1;
      if (first !== ledgerId) answers.retriesAnsweredOtherwise.push(transfer.key);
    },
  };
}

function pushRequest(users: readonly LoadUser[], answers: Answers): autocannon.Request {
  return {
    method: 'POST',
    path: '/api/stkpush',
    setupRequest(request, context) {
      const user = pick(users);
      const amount = randomInt(1, MAX_PUSH_AMOUNT + 1);
      Object.assign(context, { push: { amount, phone: user.phone } });
      return { ...request, headers: { ...JSON_TYPE, cookie: user.cookie }, body: JSON.stringify({ amount: String(amount) }) };
    },
    onResponse(status, body, context) {
      if (status !== 200) return;
      const { push } = context as { push: { amount: number; phone: string } };
      const result = JSON.parse(body) as { CheckoutRequestID?: string };
      if (result.CheckoutRequestID) answers.pushes.set(result.CheckoutRequestID, push);
      else answers.pushesNotAccepted += 1;
    },
  };
}

/** A read of the signed-in user's own data at `path`. */
const readAsUser = (users: readonly LoadUser[], path: () => string): autocannon.Request => ({
  method: 'GET',
  setupRequest: (request) => ({ ...request, path: path(), headers: { cookie: pick(users).cookie } }),
});

function kinds(users: readonly LoadUser[], answers: Answers): Kind[] {
  const signIn: autocannon.Request = {
    method: 'POST',
    path: '/api/session',
    setupRequest(request) {
      const { email, password } = pick(users);
      return { ...request, headers: JSON_TYPE, body: JSON.stringify({ email, password }) };
    },
  };
  return [
    { name: 'dashboard', connections: 24, request: readAsUser(users, () => '/api/me/record') },
    { name: 'lists', connections: 12, request: readAsUser(users, () => `/api/transfers/${pick(['sent', 'received'])}?limit=30`) },
    { name: 'transfers', connections: 15, request: transferRequest(users, answers) },
    { name: 'pushes', connections: 3, overallRate: 30, request: pushRequest(users, answers) },
    // A sign-in waits for the password hash: more connections than pushes, so the rate holds.
    { name: 'sign-ins', connections: 6, overallRate: 15, request: signIn },
  ];
}

/** Runs every kind for `seconds` against all `urls` at once; resolves with each kind's figures. */
export async function runTraffic(
  urls: string[],
  users: readonly LoadUser[],
  seconds: number,
): Promise<{ results: KindResult[]; answers: Answers }> {
  const answers: Answers = { transfers: new Map(), retries: 0, retriesAnsweredOtherwise: [], pushes: new Map(), pushesNotAccepted: 0 };
  const results = await Promise.all(
    kinds(users, answers).map(async ({ name, connections, overallRate, request }) => {
      const result = await autocannon({
        // autocannon spreads the connections over a list of URLs; its type declarations know one only.
        url: urls as unknown as string,
        connections,
        overallRate,
        duration: seconds,
        requests: [request],
      });
      return { name, result };
    }),
  );
  return { results, answers };
}

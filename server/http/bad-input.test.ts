// Bad input to every endpoint gets a clear 4xx and changes nothing.
import { describe, expect, it } from 'vitest';
import { provenPair, walletPerBlock } from '../testing/per-file.ts';
import { TestClient } from '../testing/wallet.ts';

const held = walletPerBlock();
const { amina, baraka } = provenPair(held, { amina: 500 });

/** Everything a request could have changed. */
async function state() {
  const [counts] = await held.db.query(`SELECT
    (SELECT count(*) FROM accounts) AS accounts, (SELECT count(*) FROM sessions) AS sessions,
    (SELECT count(*) FROM transfer_records) AS records, (SELECT count(*) FROM transfer_requests) AS requests,
    (SELECT count(*) FROM withdrawal_keys_not_sent) AS unsent_withdrawal_keys,
    (SELECT count(*) FROM outbox) AS outbox, (SELECT count(*) FROM pushes) AS pushes,
    (SELECT string_agg(uid || ':' || balance || ':' || sent || ':' || received || ':' || coalesce(name, ''), ',' ORDER BY uid) FROM users) AS users,
    (SELECT string_agg(coalesce(password_hash, ''), ',' ORDER BY uid) FROM accounts) AS passwords`);
  return counts;
}

const JSON_ENDPOINTS: [string, Record<string, unknown>][] = [
  ['/api/accounts', { email: 'n@example.com', password: 'secret#123', name: 'N', phone: '254700111222' }],
  ['/api/session', { email: 'n@example.com', password: 'secret#123' }],
  ['/api/password-reset', { email: 'n@example.com' }],
  ['/api/password-reset/confirm', { token: 'x', password: 'secret#123' }],
  ['/api/google/dev-sign-in', { name: 'G', email: 'g@example.com' }],
  ['/api/transfers', { receiverPhone: '254700111222', amount: 1 }],
  ['/api/stkpush', { amount: '5' }],
  ['/dev/credit', { phone: '254700111222', amount: 5 }],
];

async function expectRefused(response: Response, status: number, code?: string) {
  expect(response.status).toBe(status);
  const { error } = await response.json();
  expect(error.message).toEqual(expect.any(String));
  if (code) expect(error.code).toBe(code);
}

describe.each(JSON_ENDPOINTS)('POST %s', (path, valid) => {
  const headers = { 'Idempotency-Key': 'bad-input-key-1' };
  const firstText = Object.keys(valid).find((key) => typeof valid[key] === 'string')!;
  // A deposit's amount is checked by its own rule, which names the amount.
  const wrongTypeCode = path === '/api/stkpush' ? 'invalid-amount' : 'wrong-type';
  it.each([
    ['malformed JSON', '{"email":', 400, 'bad-request'],
    ['a JSON array', '[1,2]', 400, 'bad-request'],
    ['an unknown field', { ...valid, admin: true }, 400, 'unknown-field'],
    ['a wrong type', { ...valid, [firstText]: [42] }, 400, wrongTypeCode],
    ['a huge body', { ...valid, [firstText]: 'x'.repeat(50_000) }, 413, 'body-too-large'],
  ])('refuses %s', async (_case, body, status, code) => {
    const before = await state();
    await expectRefused(await amina.client.post(path, body, headers), status, code);
    expect(await state()).toEqual(before);
  });

  it('refuses a body that gives a member twice, naming it', async () => {
    const before = await state();
    // The copy read last is the valid one: the server must not take it and leave the first unread.
    const twice = `{${JSON.stringify(firstText)}:[42],${JSON.stringify(valid).slice(1)}`;
    const response = await amina.client.post(path, twice, headers);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toEqual({ code: 'duplicate-field', message: `field ${firstText} is given twice` });
    expect(await state()).toEqual(before);
  });

  it('refuses a body that is not JSON', async () => {
    const before = await state();
    await expectRefused(await amina.client.post(path, 'amount=5', { ...headers, 'Content-Type': 'text/plain' }), 415);
    expect(await state()).toEqual(before);
  });
});

describe('amounts, lists and identifiers', () => {
  const transfer = (client: TestClient, amount: unknown, key = `key-${Math.random().toString(36).slice(2)}`) =>
    client.post('/api/transfers', { receiverPhone: baraka.phone, amount }, { 'Idempotency-Key': key });

  it.each([[1.5], [0], [-5], ['10'], [null], [1e13], [Number.MAX_SAFE_INTEGER + 2]])('refuses the transfer amount %j', async (amount) => {
    const before = await state();
    await expectRefused(await transfer(amina.client, amount), 400, 'invalid-amount');
    expect(await state()).toEqual(before);
  });

  it('moves nothing for a transfer whose amount is given twice, the small one last', async () => {
    const before = await state();
    const twice = `{"receiverPhone":${JSON.stringify(baraka.phone)},"amount":999999,"amount":1}`;
    const response = await amina.client.post('/api/transfers', twice, { 'Idempotency-Key': 'amount-twice-key-1' });
    await expectRefused(response, 400, 'duplicate-field');
    expect(await state()).toEqual(before);
  });

  it("refuses M-Pesa's callback when it gives a member twice", async () => {
    const before = await state();
    const twice = '{"Body":{"stkCallback":{"CheckoutRequestID":"ws_CO_twice","ResultCode":1032,"ResultCode":0}}}';
    await expectRefused(await new TestClient(held.wallet.app).post('/1234.php', twice), 400, 'duplicate-field');
    expect(await state()).toEqual(before);
  });

  it.each([
    ['13 digits', '2547222222229'],
    ['the typed form', '0722222222'],
    ['a letter', '25472222222a'],
    ['a blank before it', ' 254722222222'],
    ['a line after it', '254722222222\n'],
    ['nothing', ''],
  ])('refuses a receiver phone of %s', async (_case, receiverPhone) => {
    const before = await state();
    const response = await amina.client.post('/api/transfers', { receiverPhone, amount: 1 }, { 'Idempotency-Key': 'bad-phone-key-1' });
    await expectRefused(response, 400, 'invalid-phone');
    expect(await state()).toEqual(before);
  });

  it.each([
    ['a missing key', undefined],
    ['a short key', 'abc'],
    ['a key with blanks', 'a key with blanks'],
  ])('refuses a transfer with %s', async (_case, key) => {
    const before = await state();
    const response = await amina.client.post(
      '/api/transfers',
      { receiverPhone: baraka.phone, amount: 1 },
      key === undefined ? {} : { 'Idempotency-Key': key },
    );
    await expectRefused(response, 400, 'invalid-idempotency-key');
    expect(await state()).toEqual(before);
  });

  it.each([['1.5'], ['ten'], [' '], ['-5'], ['250001']])('refuses the deposit amount %j', async (amount) => {
    const before = await state();
    await expectRefused(await amina.client.post('/api/stkpush', { amount }), 400);
    expect(await state()).toEqual(before);
  });

  it.each([
    ['/api/transfers/ledger', 404, 'not-found'],
    ['/api/transfers/sent?limit=0', 400, 'invalid-limit'],
    ['/api/transfers/sent?limit=101', 400, 'invalid-limit'],
    ['/api/transfers/sent?before=not-a-cursor', 400, 'invalid-cursor'],
    // No lookup of an account by its number.
    ['/api/accounts/by-phone/254799999999', 404, 'not-found'],
    ['/api/transfers/by-key/short', 400, 'invalid-idempotency-key'],
    ['/api/transfers/by-key/a%20key%20with%20blanks', 400, 'invalid-idempotency-key'],
    ['/api/withdrawals/by-key/short', 400, 'invalid-idempotency-key'],
    ['/api/deposits/ws_CO_nothing', 404, 'no-deposit'],
  ])('answers GET %s with %i', async (path, status, code) => {
    const before = await state();
    await expectRefused(await amina.client.get(path), status, code);
    expect(await state()).toEqual(before);
  });

  it("lists only the caller's own records", async () => {
    expect((await transfer(amina.client, 9)).status).toBe(200);
    const sentOfBaraka = await (await baraka.client.get('/api/transfers/sent')).json();
    expect(sentOfBaraka).toEqual({ rows: [], next: null });
    const receivedOfBaraka = await (await baraka.client.get('/api/transfers/received')).json();
    expect(receivedOfBaraka.rows).toHaveLength(1);
  });
});

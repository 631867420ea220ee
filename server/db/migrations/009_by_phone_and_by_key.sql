-- A transfer names its receiver by phone number and the receiver is found here, under the same
-- locks as the money: no endpoint answers who holds a number. A key remembers the phone and
-- amount it was for. A key asked about after its answer was lost, when no request holds it, is
-- settled as not sent: a request with it arriving later moves nothing.
ALTER TABLE transfer_requests ADD COLUMN receiver_phone text;
-- claimed: by a request still running (never seen committed); sent: done, with its answer.
ALTER TABLE transfer_requests ADD COLUMN state text NOT NULL DEFAULT 'sent';
UPDATE transfer_requests r SET receiver_phone = u.phone FROM users u WHERE u.uid = r.receiver_uid;
ALTER TABLE transfer_requests
  ALTER COLUMN state DROP DEFAULT,
  ALTER COLUMN receiver_uid DROP NOT NULL,
  ALTER COLUMN amount DROP NOT NULL,
  ADD CONSTRAINT transfer_request_state CHECK (state IN ('claimed', 'sent', 'not-sent')),
  ADD CONSTRAINT transfer_request_answered CHECK ((state = 'sent') = (answer IS NOT NULL));

DROP FUNCTION wallet_transfer(text, text, bigint, text, text);

-- A transfer in one call: either everything below happens or nothing does. Refusals come back as
-- {"error": code} and leave no trace, so a refused request may be retried with its key. The
-- refusals come in the order the transfer screen checks: the balance before the receiver, so
-- that a number's owner is told only to a sender who would pay them.
CREATE FUNCTION wallet_transfer(p_sender text, p_receiver_phone text, p_amount bigint, p_key text, p_date text)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  sender users%ROWTYPE;
  receiver users%ROWTYPE;
  found_uid text;
  earlier transfer_requests%ROWTYPE;
  claimed integer;
  refusal text;
  new_balance bigint;
  ledger_id text := gen_random_uuid()::text;
  received_id text := gen_random_uuid()::text;
  sent_id text := gen_random_uuid()::text;
  reply jsonb;
BEGIN
  IF p_amount IS NULL OR p_amount < 1 OR p_amount > 999999999999 THEN
    RETURN jsonb_build_object('error', 'invalid-amount');
  END IF;
  IF p_receiver_phone IS NULL OR p_receiver_phone !~ '^254[0-9]{9}$' THEN
    RETURN jsonb_build_object('error', 'invalid-phone');
  END IF;
  -- A second request with this key, or a question about it, waits here until the first one
  -- commits or rolls back.
  INSERT INTO transfer_requests (sender_uid, idempotency_key, receiver_phone, amount, state)
    VALUES (p_sender, p_key, p_receiver_phone, p_amount, 'claimed') ON CONFLICT DO NOTHING;
  GET DIAGNOSTICS claimed = ROW_COUNT;
  IF claimed = 0 THEN
    SELECT * INTO earlier FROM transfer_requests WHERE sender_uid = p_sender AND idempotency_key = p_key;
    IF earlier.state = 'not-sent' THEN
      RETURN jsonb_build_object('error', 'not-sent');
    END IF;
    IF earlier.receiver_phone IS DISTINCT FROM p_receiver_phone OR earlier.amount <> p_amount THEN
      RETURN jsonb_build_object('error', 'idempotency-conflict');
    END IF;
    RETURN earlier.answer;
  END IF;

  SELECT uid INTO found_uid FROM users WHERE phone = p_receiver_phone;
  -- The rows locked in uid order, so two opposite transfers cannot deadlock.
  IF found_uid IS NULL OR found_uid = p_sender THEN
    SELECT * INTO sender FROM users WHERE uid = p_sender FOR UPDATE;
  ELSIF p_sender < found_uid THEN
    SELECT * INTO sender FROM users WHERE uid = p_sender FOR UPDATE;
    SELECT * INTO receiver FROM users WHERE uid = found_uid FOR UPDATE;
  ELSE
    SELECT * INTO receiver FROM users WHERE uid = found_uid FOR UPDATE;
    SELECT * INTO sender FROM users WHERE uid = p_sender FOR UPDATE;
  END IF;
  refusal := CASE
    WHEN sender.uid IS NULL THEN 'no-record'
    WHEN sender.balance < p_amount THEN 'low-balance'
    WHEN found_uid = p_sender THEN 'own-account'
    WHEN receiver.uid IS NULL OR receiver.phone IS DISTINCT FROM p_receiver_phone THEN 'no-account'
  END;
  IF refusal IS NOT NULL THEN
    DELETE FROM transfer_requests WHERE sender_uid = p_sender AND idempotency_key = p_key;
    RETURN jsonb_build_object('error', refusal);
  END IF;

  UPDATE users SET balance = balance - p_amount, sent = sent + p_amount WHERE uid = p_sender
    RETURNING balance INTO new_balance;
  UPDATE users SET balance = balance + p_amount, received = received + p_amount WHERE uid = receiver.uid;
  INSERT INTO transfer_records (id, kind, owner_uid, sender_phone, sender_name, receiver_phone, receiver_name, amount, date)
  VALUES
    (ledger_id, 'ledger', NULL, sender.phone, sender.name, receiver.phone, receiver.name, p_amount, p_date),
    (received_id, 'received', receiver.uid, sender.phone, sender.name, receiver.phone, receiver.name, p_amount, p_date),
    (sent_id, 'sent', p_sender, sender.phone, sender.name, receiver.phone, receiver.name, p_amount, p_date);

  reply := jsonb_build_object('receiverName', receiver.name, 'senderBalance', new_balance,
    'ledgerId', ledger_id, 'receivedId', received_id, 'sentId', sent_id);
  UPDATE transfer_requests SET state = 'sent', answer = reply, receiver_uid = receiver.uid
    WHERE sender_uid = p_sender AND idempotency_key = p_key;
  -- Every server process listening delivers the new rows to the two owners' open lists.
  PERFORM pg_notify('wallet_transfers', receiver.uid);
  PERFORM pg_notify('wallet_transfers', p_sender);
  RETURN reply;
END
$$;

-- What became of the transfer a sender's key stands for: {"state": "sent"} with the first answer,
-- or {"state": "not-sent"}. A request with the key still running is waited for (the insert waits
-- for the row it claimed); a key no request holds is settled as not sent here.
CREATE FUNCTION wallet_transfer_by_key(p_sender text, p_key text)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  earlier transfer_requests%ROWTYPE;
BEGIN
  INSERT INTO transfer_requests (sender_uid, idempotency_key, state) VALUES (p_sender, p_key, 'not-sent')
    ON CONFLICT DO NOTHING;
  SELECT * INTO earlier FROM transfer_requests WHERE sender_uid = p_sender AND idempotency_key = p_key;
  IF earlier.state = 'sent' THEN
    RETURN jsonb_build_object('state', 'sent') || earlier.answer;
  END IF;
  RETURN jsonb_build_object('state', 'not-sent');
END
$$;

-- Withdrawal keys settled as not sent; a withdrawal with one of them is refused.
CREATE TABLE withdrawal_keys_not_sent (
  uid text NOT NULL REFERENCES users (uid),
  idempotency_key text NOT NULL,
  settled_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (uid, idempotency_key)
);

-- As before, and a key settled as not sent is refused ('not-sent').
CREATE OR REPLACE FUNCTION wallet_request_withdrawal(p_uid text, p_key text, p_id text, p_amount bigint, p_min bigint, p_max bigint)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  owner users%ROWTYPE;
  earlier withdrawals%ROWTYPE;
  new_balance bigint;
  reply jsonb;
BEGIN
  IF p_amount IS NULL OR p_amount < p_min OR p_amount > p_max THEN
    RETURN jsonb_build_object('error', 'outside-limits');
  END IF;
  -- A second request of the account (with this key or another), or a question about a key,
  -- waits here for the first to end.
  SELECT * INTO owner FROM users WHERE uid = p_uid FOR UPDATE;
  IF owner.uid IS NULL THEN
    RETURN jsonb_build_object('error', 'no-account');
  END IF;
  SELECT * INTO earlier FROM withdrawals WHERE uid = p_uid AND idempotency_key = p_key;
  IF FOUND THEN
    IF earlier.amount <> p_amount THEN
      RETURN jsonb_build_object('error', 'idempotency-conflict');
    END IF;
    RETURN jsonb_build_object('answer', earlier.answer, 'fresh', false);
  END IF;
  IF EXISTS (SELECT 1 FROM withdrawal_keys_not_sent WHERE uid = p_uid AND idempotency_key = p_key) THEN
    RETURN jsonb_build_object('error', 'not-sent');
  END IF;
  IF owner.phone IS NULL OR owner.phone !~ '^254[0-9]{9}$' THEN
    RETURN jsonb_build_object('error', 'no-payout-number');
  END IF;
  IF owner.balance < p_amount THEN
    RETURN jsonb_build_object('error', 'low-balance');
  END IF;
  UPDATE users SET balance = balance - p_amount, withdrawals = withdrawals + p_amount WHERE uid = p_uid
    RETURNING balance INTO new_balance;
  reply := jsonb_build_object('id', p_id, 'amount', p_amount, 'phone', owner.phone, 'balance', new_balance);
  INSERT INTO withdrawals (id, uid, idempotency_key, phone, amount, answer)
    VALUES (p_id, p_uid, p_key, owner.phone, p_amount, reply);
  RETURN jsonb_build_object('answer', reply, 'fresh', true);
END
$$;

-- What became of the withdrawal an account's key stands for: {"state": "requested"} with the
-- first answer, or {"state": "not-sent"}; null when the account has no record. The account's row
-- lock waits for a request still running, as another request would; a key no request holds is
-- settled as not sent here.
CREATE FUNCTION wallet_withdrawal_by_key(p_uid text, p_key text)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  earlier withdrawals%ROWTYPE;
BEGIN
  PERFORM 1 FROM users WHERE uid = p_uid FOR UPDATE;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  SELECT * INTO earlier FROM withdrawals WHERE uid = p_uid AND idempotency_key = p_key;
  IF FOUND THEN
    RETURN jsonb_build_object('state', 'requested') || earlier.answer;
  END IF;
  INSERT INTO withdrawal_keys_not_sent (uid, idempotency_key) VALUES (p_uid, p_key) ON CONFLICT DO NOTHING;
  RETURN jsonb_build_object('state', 'not-sent');
END
$$;

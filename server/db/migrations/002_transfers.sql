-- Each transfer leaves three records: the ledger record, the receiver's received record and the
-- sender's sent record. `seq` orders a wallet list; rows of one owner get their seq while the
-- owner's user row is locked, so they are numbered in commit order (catch-up by seq is exact).
CREATE TABLE transfer_records (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  kind text NOT NULL CHECK (kind IN ('ledger', 'sent', 'received')),
  owner_uid text REFERENCES users (uid), -- null for ledger records
  sender_phone text,
  sender_name text,
  receiver_phone text,
  receiver_name text,
  amount bigint NOT NULL CHECK (amount > 0),
  date text NOT NULL
);
CREATE INDEX transfer_records_owner_seq ON transfer_records (owner_uid, kind, seq DESC);

-- One row per Idempotency-Key of a sender: the request it stood for and the first answer.
CREATE TABLE transfer_requests (
  sender_uid text NOT NULL,
  idempotency_key text NOT NULL,
  receiver_uid text NOT NULL,
  amount bigint NOT NULL,
  answer jsonb,
  PRIMARY KEY (sender_uid, idempotency_key)
);

-- A transfer in one call: either everything below happens or nothing does. Refusals come back as
-- {"error": code} and leave no trace, so a refused request may be retried with its key.
CREATE FUNCTION wallet_transfer(p_sender text, p_receiver text, p_amount bigint, p_key text, p_date text)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  sender users%ROWTYPE;
  receiver users%ROWTYPE;
  earlier transfer_requests%ROWTYPE;
  claimed integer;
  new_balance bigint;
  ledger_id text := gen_random_uuid()::text;
  received_id text := gen_random_uuid()::text;
  sent_id text := gen_random_uuid()::text;
  reply jsonb;
BEGIN
  IF p_amount IS NULL OR p_amount < 1 OR p_amount > 999999999999 THEN
    RETURN jsonb_build_object('error', 'invalid-amount');
  END IF;
  IF p_sender = p_receiver THEN
    RETURN jsonb_build_object('error', 'own-account');
  END IF;
  -- A second request with this key waits here until the first one commits or rolls back.
  INSERT INTO transfer_requests (sender_uid, idempotency_key, receiver_uid, amount)
    VALUES (p_sender, p_key, p_receiver, p_amount) ON CONFLICT DO NOTHING;
  GET DIAGNOSTICS claimed = ROW_COUNT;
  IF claimed = 0 THEN
    SELECT * INTO earlier FROM transfer_requests WHERE sender_uid = p_sender AND idempotency_key = p_key;
    IF earlier.receiver_uid <> p_receiver OR earlier.amount <> p_amount THEN
      RETURN jsonb_build_object('error', 'idempotency-conflict');
    END IF;
    RETURN earlier.answer;
  END IF;
  -- Both rows locked in uid order, so two opposite transfers cannot deadlock.
  IF p_sender < p_receiver THEN
    SELECT * INTO sender FROM users WHERE uid = p_sender FOR UPDATE;
    SELECT * INTO receiver FROM users WHERE uid = p_receiver FOR UPDATE;
  ELSE
    SELECT * INTO receiver FROM users WHERE uid = p_receiver FOR UPDATE;
    SELECT * INTO sender FROM users WHERE uid = p_sender FOR UPDATE;
  END IF;
  IF sender.uid IS NULL OR receiver.uid IS NULL THEN
    DELETE FROM transfer_requests WHERE sender_uid = p_sender AND idempotency_key = p_key;
    RETURN jsonb_build_object('error', 'no-account');
  END IF;
  IF sender.balance < p_amount THEN
    DELETE FROM transfer_requests WHERE sender_uid = p_sender AND idempotency_key = p_key;
    RETURN jsonb_build_object('error', 'low-balance');
  END IF;

  UPDATE users SET balance = balance - p_amount, sent = sent + p_amount WHERE uid = p_sender
    RETURNING balance INTO new_balance;
  UPDATE users SET balance = balance + p_amount, received = received + p_amount WHERE uid = p_receiver;
  INSERT INTO transfer_records (id, kind, owner_uid, sender_phone, sender_name, receiver_phone, receiver_name, amount, date)
  VALUES
    (ledger_id, 'ledger', NULL, sender.phone, sender.name, receiver.phone, receiver.name, p_amount, p_date),
    (received_id, 'received', p_receiver, sender.phone, sender.name, receiver.phone, receiver.name, p_amount, p_date),
    (sent_id, 'sent', p_sender, sender.phone, sender.name, receiver.phone, receiver.name, p_amount, p_date);

  reply := jsonb_build_object('receiverName', receiver.name, 'senderBalance', new_balance,
    'ledgerId', ledger_id, 'receivedId', received_id, 'sentId', sent_id);
  UPDATE transfer_requests SET answer = reply
    WHERE sender_uid = p_sender AND idempotency_key = p_key;
  -- Every server process listening delivers the new rows to the two owners' open lists.
  PERFORM pg_notify('wallet_transfers', p_receiver);
  PERFORM pg_notify('wallet_transfers', p_sender);
  RETURN reply;
END
$$;

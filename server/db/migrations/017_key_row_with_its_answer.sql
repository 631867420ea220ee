-- A transfer writes its key's row once, with its answer, instead of claiming the key with an
-- insert and answering it with an update (and deleting the claim when refused). What makes a
-- second request with the key wait is now the sender's row lock: every request and question about
-- a sender's key reads the key only while it holds that lock, so the first request has inserted
-- its answer and committed, or rolled back, before the next one looks.

-- As in 015, but the key is read after both rows are locked, and inserted with its answer.
CREATE OR REPLACE FUNCTION wallet_transfer(p_sender text, p_receiver_phone text, p_amount bigint, p_key text, p_date text)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  sender users%ROWTYPE;
  receiver users%ROWTYPE;
  found_uid text;
  earlier transfer_requests%ROWTYPE;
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

  -- Phone proof: a claim moving the number waits for this transfer, or this transfer for the claim.
  PERFORM pg_advisory_xact_lock_shared(wallet_phone_lock(p_receiver_phone));
  SELECT uid INTO found_uid FROM users WHERE phone = p_receiver_phone;
  -- The rows locked in uid order, so two opposite transfers cannot deadlock. The sender's row is
  -- locked whatever the receiver: a second request with this key, or a question about it, waits
  -- here until the first one commits or rolls back.
  IF found_uid IS NULL OR found_uid = p_sender THEN
    SELECT * INTO sender FROM users WHERE uid = p_sender FOR UPDATE;
  ELSIF p_sender < found_uid THEN
    SELECT * INTO sender FROM users WHERE uid = p_sender FOR UPDATE;
    SELECT * INTO receiver FROM users WHERE uid = found_uid FOR UPDATE;
  ELSE
    SELECT * INTO receiver FROM users WHERE uid = found_uid FOR UPDATE;
    SELECT * INTO sender FROM users WHERE uid = p_sender FOR UPDATE;
  END IF;
  -- Under the sender's lock, the key's row is the one of every request with it that has ended.
  SELECT * INTO earlier FROM transfer_requests WHERE sender_uid = p_sender AND idempotency_key = p_key;
  IF FOUND THEN
    IF earlier.state = 'not-sent' THEN
      RETURN jsonb_build_object('error', 'not-sent');
    END IF;
    IF earlier.receiver_phone IS DISTINCT FROM p_receiver_phone OR earlier.amount <> p_amount THEN
      RETURN jsonb_build_object('error', 'idempotency-conflict');
    END IF;
    RETURN earlier.answer;
  END IF;
  refusal := CASE
    WHEN sender.uid IS NULL THEN 'no-record'
    WHEN sender.balance < p_amount THEN 'low-balance'
    WHEN found_uid = p_sender THEN 'own-account'
    WHEN receiver.uid IS NULL OR receiver.phone IS DISTINCT FROM p_receiver_phone THEN 'no-account'
    -- Phone proof: money goes to a number only once its holder has proven it.
    WHEN receiver.phone_proven_at IS NULL THEN 'unconfirmed-receiver'
  END;
  -- A refusal leaves no trace: the key may be sent again.
  IF refusal IS NOT NULL THEN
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
  -- The statement's movements, each naming the account's own record. The receiver's row was read
  -- under its lock, so its balance plus the amount is its balance now.
  INSERT INTO movements (uid, kind, amount, balance_after, ref)
  VALUES
    (p_sender, 'sent', -p_amount, new_balance, sent_id),
    (receiver.uid, 'received', p_amount, receiver.balance + p_amount, received_id);

  reply := jsonb_build_object('receiverName', receiver.name, 'senderBalance', new_balance,
    'ledgerId', ledger_id, 'receivedId', received_id, 'sentId', sent_id);
  INSERT INTO transfer_requests (sender_uid, idempotency_key, receiver_phone, amount, state, answer, receiver_uid)
    VALUES (p_sender, p_key, p_receiver_phone, p_amount, 'sent', reply, receiver.uid);
  -- The caller announces the new rows to both owners' open lists once this has committed.
  RETURN reply || jsonb_build_object('receiverUid', receiver.uid);
END
$$;

-- As in 009, but a request still running is waited for on the sender's row, which it holds until
-- it ends, instead of on the key's row, which it no longer inserts before its end.
CREATE OR REPLACE FUNCTION wallet_transfer_by_key(p_sender text, p_key text)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  earlier transfer_requests%ROWTYPE;
BEGIN
  PERFORM 1 FROM users WHERE uid = p_sender FOR UPDATE;
  INSERT INTO transfer_requests (sender_uid, idempotency_key, state) VALUES (p_sender, p_key, 'not-sent')
    ON CONFLICT DO NOTHING;
  SELECT * INTO earlier FROM transfer_requests WHERE sender_uid = p_sender AND idempotency_key = p_key;
  IF earlier.state = 'sent' THEN
    RETURN jsonb_build_object('state', 'sent') || earlier.answer;
  END IF;
  RETURN jsonb_build_object('state', 'not-sent');
END
$$;

-- The statement: every change of an account's balance, one row per account per change, written by
-- the money functions in the same transaction as the change. `amount` is signed (money in is
-- positive) and `balance_after` is the balance the change left, so each row follows from the one
-- before it and the newest one is the balance. A row gets its seq while the account's user row is
-- locked, so one account's rows are numbered in commit order and a keyset page by seq misses
-- none; the primary key is the only index. No foreign key: only these functions write here, under
-- the user row's lock, and a key check would cost each transfer two more index reads.
CREATE TABLE movements (
  uid text NOT NULL,
  seq bigserial,
  kind text NOT NULL CHECK (kind IN ('opening', 'deposit', 'menu-deposit', 'sent', 'received', 'withdrawal',
    'withdrawal-returned', 'credit')),
  amount bigint NOT NULL,
  balance_after bigint NOT NULL,
  -- What moved the money: the push's CheckoutRequestID, the menu payment's TransID, the account's
  -- own sent or received record, or the withdrawal; null for an opening row and a credit.
  ref text,
  -- The clock when written, after the user row's lock: one account's times follow its seqs.
  at timestamptz NOT NULL DEFAULT clock_timestamp(),
  PRIMARY KEY (uid, seq)
);

-- The history before this table was not written as one sequence (and development credits left no
-- record at all), so it cannot be replayed into balances that add up. Each account that has seen
-- money starts with one opening row carrying its balance of now; a withdrawal pending now that is
-- returned later comes back as a row of its own.
INSERT INTO movements (uid, kind, amount, balance_after)
  SELECT uid, 'opening', balance, balance FROM users
  WHERE balance <> 0 OR deposit <> 0 OR withdrawals <> 0 OR received <> 0 OR sent <> 0
  ORDER BY uid;

-- As in 009, and the two accounts' movements written with the records.
CREATE OR REPLACE FUNCTION wallet_transfer(p_sender text, p_receiver_phone text, p_amount bigint, p_key text, p_date text)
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
  -- The statement's movements, each naming the account's own record. The receiver's row was read
  -- under its lock, so its balance plus the amount is its balance now.
  INSERT INTO movements (uid, kind, amount, balance_after, ref)
  VALUES
    (p_sender, 'sent', -p_amount, new_balance, sent_id),
    (receiver.uid, 'received', p_amount, receiver.balance + p_amount, received_id);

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

-- As in 003, and a paid push's movement written with the credit. The pushes settled from a kept
-- callback come through here too.
CREATE OR REPLACE FUNCTION wallet_settle_push(p_id text, p_state text, p_code integer, p_desc text, p_metadata json)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  payer text;
  paid bigint;
  new_balance bigint;
BEGIN
  UPDATE pushes SET state = p_state, result_code = p_code, result_desc = p_desc, metadata = p_metadata, settled_at = now()
    WHERE checkout_request_id = p_id AND state = 'pending'
    RETURNING uid, amount INTO payer, paid;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  IF payer IS NOT NULL THEN
    IF p_state = 'paid' THEN
      UPDATE users SET balance = balance + paid, deposit = deposit + paid WHERE uid = payer
        RETURNING balance INTO new_balance;
      -- The statement's movement.
      INSERT INTO movements (uid, kind, amount, balance_after, ref) VALUES (payer, 'deposit', paid, new_balance, p_id);
    END IF;
    PERFORM pg_notify('wallet_deposits', json_build_object('uid', payer, 'checkoutRequestId', p_id,
      'state', p_state, 'amount', paid, 'resultDesc', p_desc)::text);
  END IF;
  RETURN jsonb_build_object('uid', payer, 'amount', paid);
END
$$;

-- As in 012, and the credited payment's movement written with the credit.
CREATE OR REPLACE FUNCTION wallet_confirm_c2b(p_trans_id text, p_account text, p_phone text, p_amount bigint, p_held text,
  p_confirmation json)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  earlier c2b_payments%ROWTYPE;
  payer text;
  new_balance bigint;
  why text := p_held;
BEGIN
  INSERT INTO c2b_payments (trans_id, account, amount, state, confirmation)
    VALUES (p_trans_id, p_account, p_amount, 'held', p_confirmation)
    ON CONFLICT (trans_id) DO NOTHING;
  IF NOT FOUND THEN
    SELECT * INTO earlier FROM c2b_payments WHERE trans_id = p_trans_id;
    RETURN jsonb_build_object('repeated', true, 'state', earlier.state, 'uid', earlier.uid, 'reason', earlier.reason);
  END IF;
  IF why IS NULL THEN
    UPDATE users SET balance = balance + p_amount, deposit = deposit + p_amount WHERE phone = p_phone
      RETURNING uid, balance INTO payer, new_balance;
    IF payer IS NULL THEN
      why := 'no account has this phone number';
    END IF;
  END IF;
  IF why IS NOT NULL THEN
    UPDATE c2b_payments SET reason = why WHERE trans_id = p_trans_id;
    RETURN jsonb_build_object('repeated', false, 'state', 'held', 'uid', NULL, 'reason', why);
  END IF;
  UPDATE c2b_payments SET state = 'credited', uid = payer WHERE trans_id = p_trans_id;
  -- The statement's movement.
  INSERT INTO movements (uid, kind, amount, balance_after, ref) VALUES (payer, 'menu-deposit', p_amount, new_balance, p_trans_id);
  PERFORM pg_notify('wallet_deposits', json_build_object('uid', payer, 'transId', p_trans_id, 'state', 'paid',
    'amount', p_amount, 'resultDesc', 'Paid from the M-Pesa menu')::text);
  RETURN jsonb_build_object('repeated', false, 'state', 'credited', 'uid', payer, 'reason', NULL);
END
$$;

-- As in 009, and the withdrawal's movement written with the debit.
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
  -- The statement's movement.
  INSERT INTO movements (uid, kind, amount, balance_after, ref) VALUES (p_uid, 'withdrawal', -p_amount, new_balance, p_id);
  RETURN jsonb_build_object('answer', reply, 'fresh', true);
END
$$;

-- As in 007, and a returned withdrawal's movement written with the money's return.
CREATE OR REPLACE FUNCTION wallet_settle_withdrawal(p_id text, p_state text, p_receipt text, p_paid_at timestamptz, p_reason text)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  ended withdrawals%ROWTYPE;
  new_balance bigint;
  event jsonb;
BEGIN
  IF p_state NOT IN ('paid', 'returned') THEN
    RAISE EXCEPTION 'a withdrawal ends paid or returned, not %', p_state;
  END IF;
  UPDATE withdrawals SET state = p_state, receipt = p_receipt, reason = p_reason, settled_at = now(),
      paid_at = CASE WHEN p_state = 'paid' THEN coalesce(p_paid_at, now()) END
    WHERE id = p_id AND state = 'pending'
    RETURNING * INTO ended;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  IF p_state = 'returned' THEN
    UPDATE users SET balance = balance + ended.amount, withdrawals = withdrawals - ended.amount WHERE uid = ended.uid
      RETURNING balance INTO new_balance;
    -- The statement's movement.
    INSERT INTO movements (uid, kind, amount, balance_after, ref)
      VALUES (ended.uid, 'withdrawal-returned', ended.amount, new_balance, ended.id);
  END IF;
  event := jsonb_build_object('id', ended.id, 'state', ended.state, 'amount', ended.amount, 'phone', ended.phone,
    'receipt', ended.receipt, 'reason', ended.reason);
  PERFORM pg_notify('wallet_withdrawals', (event || jsonb_build_object('uid', ended.uid))::text);
  RETURN event;
END
$$;

-- Development only (`npm run credit`): money for the account with phone p_phone, with its movement.
-- Gives the new balance, or null when no account has the phone.
CREATE FUNCTION wallet_dev_credit(p_phone text, p_amount bigint)
RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  credited text;
  new_balance bigint;
BEGIN
  UPDATE users SET balance = balance + p_amount WHERE phone = p_phone RETURNING uid, balance INTO credited, new_balance;
  IF FOUND THEN
    INSERT INTO movements (uid, kind, amount, balance_after) VALUES (credited, 'credit', p_amount, new_balance);
  END IF;
  RETURN new_balance;
END
$$;

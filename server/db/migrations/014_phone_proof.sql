-- A phone number belongs to whoever proves it. Anyone can register any number, but only the
-- handset that holds the SIM answers an STK push to it, with its owner's PIN, and M-Pesa's paid
-- callback names the number that paid (CallbackMetadata PhoneNumber). So an account's phone is
-- proven by a paid push to exactly that number whose confirmed callback names it; until then
-- transfers and menu payments to the number are refused, and another account may claim the
-- number by a paid push of its own.
ALTER TABLE users
  ADD COLUMN phone_proven_at timestamptz, -- null: the phone is unproven
  ADD COLUMN phone_proof_receipt text, -- M-Pesa's receipt of the push that proved it
  ADD COLUMN phone_lost_at timestamptz, -- a claim took the account's number: it withdraws only once it proves another
  ADD COLUMN phone_lost_notice text, -- the number taken, until the account's next sign-in has told it
  ADD CONSTRAINT proven_phone_present CHECK (phone_proven_at IS NULL OR phone IS NOT NULL);

-- What paid pushes proved, for the operator: an account's own number proven (or not, and why),
-- and claims of a number by an account without one: pending until their push ends, then taken
-- (from the unproven account that held it, if any) or refused with the reason.
CREATE TABLE phone_proofs (
  push_id text PRIMARY KEY REFERENCES pushes (id),
  uid text NOT NULL REFERENCES users (uid), -- the account whose push it was
  phone text NOT NULL, -- the number pushed to
  is_claim boolean NOT NULL,
  state text NOT NULL CHECK (state IN ('pending', 'proven', 'taken', 'refused')),
  -- why refused: not-paid, not-named (no callback M-Pesa confirmed names the number), has-phone
  -- (the claimant has another number now), holder-proven (the holder proved it first)
  reason text,
  taken_from text REFERENCES users (uid),
  receipt text,
  created_at timestamptz NOT NULL DEFAULT now(),
  settled_at timestamptz
);
CREATE INDEX phone_proofs_uid ON phone_proofs (uid);

-- Accounts made before: proven where a paid push to their phone already had its callback name it.
INSERT INTO phone_proofs (push_id, uid, phone, is_claim, state, receipt, created_at, settled_at)
SELECT DISTINCT ON (p.uid) p.id, p.uid, p.phone, false, 'proven', p.metadata ->> 'MpesaReceiptNumber', p.sent_at, p.settled_at
  FROM pushes p JOIN users u ON u.uid = p.uid AND u.phone = p.phone
  WHERE p.state = 'paid' AND p.metadata ->> 'PhoneNumber' = p.phone
  ORDER BY p.uid, p.settled_at, p.seq;
UPDATE users u SET phone_proven_at = pr.settled_at, phone_proof_receipt = pr.receipt
  FROM phone_proofs pr WHERE pr.uid = u.uid;

-- The lock a number's holder changes under: a claim takes it alone; transfers and menu payments
-- to the number share it, so each finds the holder it commits with. Taken before any account's
-- row, and one number at a time, so it adds no deadlock.
CREATE FUNCTION wallet_phone_lock(p_phone text)
RETURNS bigint LANGUAGE sql IMMUTABLE AS $$
  SELECT hashtextextended('phone ' || p_phone, 0)
$$;

-- What settled push p_push (of account p_uid, to p_phone) proves. Daraja's paid callback names
-- the paying number in CallbackMetadata's PhoneNumber (M-Pesa Express, callback parameters:
-- https://developer.safaricom.co.ke/apis/MpesaExpressSimulate); p_metadata is the callback's,
-- kept only where M-Pesa's STK Push Query confirmed its result. A push that was not paid, or whose
-- confirmed callback is missing or names another number, proves nothing. A paid one proves the
-- account's own number, or gives a claimed number to the claimant: the unproven account holding
-- it loses it (its sessions end, its money stays), a proven holder keeps it.
CREATE FUNCTION wallet_prove_phone(p_push text, p_uid text, p_phone text, p_state text, p_metadata json)
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  named boolean := p_state = 'paid' AND (p_metadata ->> 'PhoneNumber') IS NOT DISTINCT FROM p_phone;
  paid_receipt text := p_metadata ->> 'MpesaReceiptNumber';
  claim phone_proofs%ROWTYPE;
  holder_uid text;
  holder users%ROWTYPE;
  claimant users%ROWTYPE;
  why text;
BEGIN
  SELECT * INTO claim FROM phone_proofs WHERE push_id = p_push AND is_claim AND state = 'pending' FOR UPDATE;
  IF NOT FOUND THEN
    -- The account's own number, while unproven: its first paid push that names it proves it.
    IF p_state <> 'paid' THEN
      RETURN;
    END IF;
    IF named THEN
      UPDATE users SET phone_proven_at = now(), phone_proof_receipt = paid_receipt
        WHERE uid = p_uid AND phone = p_phone AND phone_proven_at IS NULL;
      IF FOUND THEN
        INSERT INTO phone_proofs (push_id, uid, phone, is_claim, state, receipt, settled_at)
          VALUES (p_push, p_uid, p_phone, false, 'proven', paid_receipt, now());
      END IF;
    ELSIF EXISTS (SELECT 1 FROM users WHERE uid = p_uid AND phone = p_phone AND phone_proven_at IS NULL) THEN
      INSERT INTO phone_proofs (push_id, uid, phone, is_claim, state, reason, receipt, settled_at)
        VALUES (p_push, p_uid, p_phone, false, 'refused', 'not-named', paid_receipt, now());
    END IF;
    RETURN;
  END IF;

  IF NOT named THEN
    why := CASE WHEN p_state <> 'paid' THEN 'not-paid' ELSE 'not-named' END;
  ELSE
    PERFORM pg_advisory_xact_lock(wallet_phone_lock(p_phone));
    SELECT uid INTO holder_uid FROM users WHERE phone = p_phone;
    -- The rows locked in uid order, as transfers lock them.
    IF holder_uid IS NULL OR holder_uid = p_uid THEN
      SELECT * INTO claimant FROM users WHERE uid = p_uid FOR UPDATE;
    ELSIF p_uid < holder_uid THEN
      SELECT * INTO claimant FROM users WHERE uid = p_uid FOR UPDATE;
      SELECT * INTO holder FROM users WHERE uid = holder_uid FOR UPDATE;
    ELSE
      SELECT * INTO holder FROM users WHERE uid = holder_uid FOR UPDATE;
      SELECT * INTO claimant FROM users WHERE uid = p_uid FOR UPDATE;
    END IF;
    why := CASE
      WHEN claimant.phone IS NOT NULL AND claimant.phone <> p_phone THEN 'has-phone'
      WHEN holder.phone_proven_at IS NOT NULL THEN 'holder-proven'
    END;
  END IF;
  IF why IS NOT NULL THEN
    UPDATE phone_proofs SET state = 'refused', reason = why, receipt = paid_receipt, settled_at = now() WHERE push_id = p_push;
    RETURN;
  END IF;

  IF holder.uid IS NOT NULL THEN
    UPDATE users SET phone = NULL, phone_lost_at = now(), phone_lost_notice = p_phone WHERE uid = holder.uid;
    -- Every phone of the old account hears it at once; its next sign-in tells why.
    DELETE FROM sessions WHERE uid = holder.uid;
    PERFORM pg_notify('wallet_sessions', holder.uid);
  END IF;
  UPDATE users SET phone = p_phone, phone_proven_at = coalesce(phone_proven_at, now()),
    phone_proof_receipt = coalesce(phone_proof_receipt, paid_receipt)
    WHERE uid = p_uid;
  UPDATE phone_proofs SET state = 'taken', taken_from = holder.uid, receipt = paid_receipt, settled_at = now() WHERE push_id = p_push;
END
$$;

-- As in 013, and what the push proves about its number, found before the credit: the number's lock
-- comes before the payer's row. Marked "Phone proof" below.
CREATE OR REPLACE FUNCTION wallet_settle_push(p_id text, p_state text, p_code integer, p_desc text, p_metadata json)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  payer text;
  paid bigint;
  new_balance bigint;
  push_id text;
  pushed_to text;
BEGIN
  UPDATE pushes SET state = p_state, result_code = p_code, result_desc = p_desc, metadata = p_metadata, settled_at = now()
    WHERE checkout_request_id = p_id AND state = 'pending'
    RETURNING uid, amount, id, phone INTO payer, paid, push_id, pushed_to;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  IF payer IS NOT NULL THEN
    -- Phone proof: what the push proves, before the credit.
    PERFORM wallet_prove_phone(push_id, payer, pushed_to, p_state, p_metadata);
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

-- As in 013, and a receiver whose phone is unproven is refused ('unconfirmed-receiver'); the
-- number's lock is shared from before the receiver is looked up. Marked "Phone proof" below.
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

  -- Phone proof: a claim moving the number waits for this transfer, or this transfer for the claim.
  PERFORM pg_advisory_xact_lock_shared(wallet_phone_lock(p_receiver_phone));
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
    -- Phone proof: money goes to a number only once its holder has proven it.
    WHEN receiver.phone_proven_at IS NULL THEN 'unconfirmed-receiver'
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

-- As in 013, and a payment naming an unproven number is held; the number's lock is shared while
-- its holder is found. Marked "Phone proof" below.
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
    -- Phone proof: the lock, and "AND phone_proven_at IS NOT NULL".
    PERFORM pg_advisory_xact_lock_shared(wallet_phone_lock(p_phone));
    UPDATE users SET balance = balance + p_amount, deposit = deposit + p_amount WHERE phone = p_phone AND phone_proven_at IS NOT NULL
      RETURNING uid, balance INTO payer, new_balance;
    IF payer IS NULL THEN
      -- Phone proof: a held number not yet proven says so.
      why := CASE WHEN EXISTS (SELECT 1 FROM users WHERE phone = p_phone) THEN 'the account of this phone number has not confirmed it'
        ELSE 'no account has this phone number' END;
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

-- As in 013, and an account that lost its number to a claim withdraws only once it has proven
-- another ('unconfirmed-payout-number'). Marked "Phone proof" below.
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
  -- Phone proof: it once held a number it could not prove; its money leaves to a proven one only.
  IF owner.phone_lost_at IS NOT NULL AND owner.phone_proven_at IS NULL THEN
    RETURN jsonb_build_object('error', 'unconfirmed-payout-number');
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

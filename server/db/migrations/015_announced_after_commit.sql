-- No NOTIFY inside a money transaction: a transaction that has notified holds PostgreSQL's
-- notification lock through its commit, so every process's money moves committed one at a time.
-- The functions of 013 and 014 again, each changed only so: its pg_notify calls are gone, and the
-- caller announces the change once it has committed (server/db/announcements.ts).
-- wallet_transfer's reply also names the receiver's uid (not kept in the stored answer),
-- wallet_settle_push's the account whose number the push took (its sessions ended), and
-- wallet_settle_withdrawal's the withdrawal's owner.

-- As in 014, without its two pg_notify; the reply names the receiver's uid.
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
  -- The caller announces the new rows to both owners' open lists once this has committed.
  RETURN reply || jsonb_build_object('receiverUid', receiver.uid);
END
$$;

-- As in 014, without its pg_notify of the sessions ended: wallet_settle_push names the account.
CREATE OR REPLACE FUNCTION wallet_prove_phone(p_push text, p_uid text, p_phone text, p_state text, p_metadata json)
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
    -- Every phone of the old account hears it once this has committed (wallet_settle_push names
    -- the account); its next sign-in tells why.
    DELETE FROM sessions WHERE uid = holder.uid;
  END IF;
  UPDATE users SET phone = p_phone, phone_proven_at = coalesce(phone_proven_at, now()),
    phone_proof_receipt = coalesce(phone_proof_receipt, paid_receipt)
    WHERE uid = p_uid;
  UPDATE phone_proofs SET state = 'taken', taken_from = holder.uid, receipt = paid_receipt, settled_at = now() WHERE push_id = p_push;
END
$$;

-- As in 014, without its pg_notify; the reply names the account whose sessions the push ended.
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
  END IF;
  -- The caller announces the result to the payer, and the end of its sessions to an account whose
  -- number the push took.
  RETURN jsonb_build_object('uid', payer, 'amount', paid,
    'sessionsEnded', (SELECT pr.taken_from FROM phone_proofs pr JOIN pushes p ON p.id = pr.push_id
      WHERE p.checkout_request_id = p_id AND pr.state = 'taken'));
END
$$;

-- As in 014, without its pg_notify.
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
  RETURN jsonb_build_object('repeated', false, 'state', 'credited', 'uid', payer, 'reason', NULL);
END
$$;

-- As in 013, without its pg_notify; the event names the withdrawal's owner.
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
  RETURN event || jsonb_build_object('uid', ended.uid);
END
$$;

-- The live session of a cookie's hash, renewed to a full life of p_lifetime days when fewer than
-- p_renew_within are left: one row (its uid, and whether it was renewed now), or none. A hot
-- route reads it in the same statement as its own work, so a request makes one round trip.
CREATE FUNCTION wallet_session(p_hash text, p_renew_within integer, p_lifetime integer)
RETURNS TABLE (uid text, renewed boolean) LANGUAGE plpgsql AS $$
BEGIN
  RETURN QUERY UPDATE sessions SET expires_at = now() + make_interval(days => p_lifetime)
    WHERE sessions.id_hash = p_hash AND sessions.expires_at > now()
      AND sessions.expires_at < now() + make_interval(days => p_renew_within)
    RETURNING sessions.uid, true;
  IF NOT FOUND THEN
    RETURN QUERY SELECT sessions.uid, false FROM sessions WHERE sessions.id_hash = p_hash AND sessions.expires_at > now();
  END IF;
END
$$;

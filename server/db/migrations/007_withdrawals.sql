-- Payouts to the account's own M-Pesa number by M-Pesa's B2C payment. The amount leaves the
-- balance when the withdrawal is written, before M-Pesa is asked to pay, and comes back only
-- when M-Pesa reports that it did not pay.
CREATE TABLE withdrawals (
  id text PRIMARY KEY, -- the payment's OriginatorConversationID at M-Pesa
  uid text NOT NULL REFERENCES users (uid),
  idempotency_key text NOT NULL,
  phone text NOT NULL, -- the number paid: the account's at the time of the request
  amount bigint NOT NULL CHECK (amount > 0),
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'returned')),
  answer jsonb NOT NULL, -- the request's answer, given again to a retry with the same key
  conversation_id text, -- M-Pesa's ConversationID, once it accepted the payment request
  sends integer NOT NULL DEFAULT 0, -- payment requests M-Pesa accepted for this id
  receipt text,
  paid_at timestamptz, -- M-Pesa's time of the payment
  reason text, -- why the money was returned
  requested_at timestamptz NOT NULL DEFAULT now(),
  settled_at timestamptz,
  -- The reconciler claims a pending withdrawal by moving next_check_at past now (see settling).
  checks integer NOT NULL DEFAULT 0,
  next_check_at timestamptz,
  UNIQUE (uid, idempotency_key)
);
CREATE INDEX withdrawals_pending_requested_at ON withdrawals (requested_at) WHERE state = 'pending';

-- A withdrawal in one call: the account's row is locked, the key looked up, the balance checked,
-- the amount taken off and the withdrawal written, or nothing at all. Refusals come back as
-- {"error": code} and leave no trace. A key seen before gives the first answer with fresh = false.
CREATE FUNCTION wallet_request_withdrawal(p_uid text, p_key text, p_id text, p_amount bigint, p_min bigint, p_max bigint)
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
  -- A second request of the account (with this key or another) waits here for the first to end.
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

-- Ends a pending withdrawal: paid (with M-Pesa's receipt and time, else now), or returned, when the amount
-- goes back onto the balance in the same transaction. Only a pending withdrawal changes, so a
-- result acts once however often it arrives. Gives the event the account's streams are sent, or
-- null when the withdrawal had ended already.
CREATE FUNCTION wallet_settle_withdrawal(p_id text, p_state text, p_receipt text, p_paid_at timestamptz, p_reason text)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  ended withdrawals%ROWTYPE;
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
    UPDATE users SET balance = balance + ended.amount, withdrawals = withdrawals - ended.amount WHERE uid = ended.uid;
  END IF;
  event := jsonb_build_object('id', ended.id, 'state', ended.state, 'amount', ended.amount, 'phone', ended.phone,
    'receipt', ended.receipt, 'reason', ended.reason);
  PERFORM pg_notify('wallet_withdrawals', (event || jsonb_build_object('uid', ended.uid))::text);
  RETURN event;
END
$$;

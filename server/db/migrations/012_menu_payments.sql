-- Money paid to the paybill from the M-Pesa menu (C2B), one row per M-Pesa transaction: credited
-- to the account whose phone the payer gave as account number, or held for the operator.
CREATE TABLE c2b_payments (
  trans_id text PRIMARY KEY, -- M-Pesa's TransID, also in the payer's SMS
  account text NOT NULL, -- BillRefNumber as the payer typed it
  uid text REFERENCES users (uid), -- the account credited; null while held
  amount bigint, -- whole shillings; null when TransAmount was none
  state text NOT NULL CHECK (state IN ('credited', 'held')),
  reason text, -- why it is held
  confirmation json NOT NULL, -- as M-Pesa posted it
  received_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX c2b_payments_held ON c2b_payments (received_at) WHERE state = 'held';
CREATE INDEX c2b_payments_uid ON c2b_payments (uid);

-- A confirmation in one call, once per TransID however often it comes: the payment is written and,
-- unless p_held says why it cannot be (or no account has phone p_phone), the account's balance and
-- deposit are raised by p_amount in the same transaction. Gives {repeated, state, uid, reason}.
CREATE FUNCTION wallet_confirm_c2b(p_trans_id text, p_account text, p_phone text, p_amount bigint, p_held text,
  p_confirmation json)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  earlier c2b_payments%ROWTYPE;
  payer text;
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
    UPDATE users SET balance = balance + p_amount, deposit = deposit + p_amount WHERE phone = p_phone RETURNING uid INTO payer;
    IF payer IS NULL THEN
      why := 'no account has this phone number';
    END IF;
  END IF;
  IF why IS NOT NULL THEN
    UPDATE c2b_payments SET reason = why WHERE trans_id = p_trans_id;
    RETURN jsonb_build_object('repeated', false, 'state', 'held', 'uid', NULL, 'reason', why);
  END IF;
  UPDATE c2b_payments SET state = 'credited', uid = payer WHERE trans_id = p_trans_id;
  PERFORM pg_notify('wallet_deposits', json_build_object('uid', payer, 'transId', p_trans_id, 'state', 'paid',
    'amount', p_amount, 'resultDesc', 'Paid from the M-Pesa menu')::text);
  RETURN jsonb_build_object('repeated', false, 'state', 'credited', 'uid', payer, 'reason', NULL);
END
$$;

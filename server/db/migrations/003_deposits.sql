-- STK pushes this server made, and their results once M-Pesa's query confirmed them.
CREATE TABLE pushes (
  checkout_request_id text PRIMARY KEY,
  merchant_request_id text NOT NULL,
  uid text REFERENCES users (uid), -- null when the caller is no account of this server (Firebase mode)
  phone text NOT NULL,
  amount bigint NOT NULL CHECK (amount > 0),
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled', 'failed')),
  result_code integer,
  result_desc text,
  metadata json, -- CallbackMetadata items as sent, Name -> Value
  seq bigserial UNIQUE,
  sent_at timestamptz NOT NULL DEFAULT now(),
  settled_at timestamptz
);
CREATE INDEX pushes_uid ON pushes (uid);
CREATE INDEX pushes_phone ON pushes (phone);

-- Records a push's result and, when paid, credits its payer in the same transaction. Only a push
-- still pending changes, so a result counts once however often it arrives. Gives null when the
-- push was settled already.
CREATE FUNCTION wallet_settle_push(p_id text, p_state text, p_code integer, p_desc text, p_metadata json)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  payer text;
  paid bigint;
BEGIN
  UPDATE pushes SET state = p_state, result_code = p_code, result_desc = p_desc, metadata = p_metadata, settled_at = now()
    WHERE checkout_request_id = p_id AND state = 'pending'
    RETURNING uid, amount INTO payer, paid;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  IF payer IS NOT NULL THEN
    IF p_state = 'paid' THEN
      UPDATE users SET balance = balance + paid, deposit = deposit + paid WHERE uid = payer;
    END IF;
    PERFORM pg_notify('wallet_deposits', json_build_object('uid', payer, 'checkoutRequestId', p_id,
      'state', p_state, 'amount', paid, 'resultDesc', p_desc)::text);
  END IF;
  RETURN jsonb_build_object('uid', payer, 'amount', paid);
END
$$;

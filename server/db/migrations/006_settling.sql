-- Pushes whose result never arrived are asked about later with M-Pesa's STK push query. A process
-- claims a pending push by moving next_check_at past now: no other process asks about it before
-- then, and if the claimer dies the push is asked about again once that time has come.
ALTER TABLE pushes ADD COLUMN checks integer NOT NULL DEFAULT 0;
ALTER TABLE pushes ADD COLUMN next_check_at timestamptz;
CREATE INDEX pushes_pending_sent_at ON pushes (sent_at) WHERE state = 'pending';

-- A callback that came before its push was recorded: M-Pesa's answer to the push was still on its
-- way to the process that made it. That process takes it from here as it records the push.
CREATE TABLE early_callbacks (
  checkout_request_id text PRIMARY KEY,
  merchant_request_id text NOT NULL,
  callback json NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);

-- Both functions first lock the push's id for their transaction, so whichever comes second sees
-- what the first wrote: a callback is either kept here before the push is recorded, or finds the
-- push. (Each statement of a function reads what was committed before it began.)

-- Records a push; gives the callback that came before it, if one did, taking it out of the table.
CREATE FUNCTION wallet_record_push(p_id text, p_merchant text, p_uid text, p_phone text, p_amount bigint)
RETURNS json LANGUAGE plpgsql AS $$
DECLARE
  early json;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_id, 0));
  INSERT INTO pushes (checkout_request_id, merchant_request_id, uid, phone, amount)
    VALUES (p_id, p_merchant, p_uid, p_phone, p_amount)
    ON CONFLICT (checkout_request_id) DO NOTHING;
  DELETE FROM early_callbacks WHERE checkout_request_id = p_id AND merchant_request_id = p_merchant
    RETURNING callback INTO early;
  RETURN early;
END
$$;

-- For a callback naming no recorded push: true when the push is recorded after all; otherwise the
-- callback is kept for the push's maker and false is given.
CREATE FUNCTION wallet_keep_early_callback(p_id text, p_merchant text, p_callback json)
RETURNS boolean LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_id, 0));
  IF EXISTS (SELECT 1 FROM pushes WHERE checkout_request_id = p_id) THEN
    RETURN true;
  END IF;
  INSERT INTO early_callbacks (checkout_request_id, merchant_request_id, callback)
    VALUES (p_id, p_merchant, p_callback)
    ON CONFLICT (checkout_request_id) DO NOTHING;
  RETURN false;
END
$$;

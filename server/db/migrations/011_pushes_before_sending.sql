-- A push is recorded under a local id before it is sent, so that a push whose answer never came
-- (a time-out, a cut connection, a process that died waiting) is still known by its account,
-- phone and amount: M-Pesa may have made it, and its callback then finds it by those.
ALTER TABLE pushes DROP CONSTRAINT pushes_pkey;
ALTER TABLE pushes ADD COLUMN id text;
UPDATE pushes SET id = checkout_request_id;
ALTER TABLE pushes ALTER COLUMN id SET DEFAULT gen_random_uuid()::text, ALTER COLUMN id SET NOT NULL;
ALTER TABLE pushes ADD PRIMARY KEY (id);
ALTER TABLE pushes ALTER COLUMN checkout_request_id DROP NOT NULL, ALTER COLUMN merchant_request_id DROP NOT NULL;
ALTER TABLE pushes ADD CONSTRAINT pushes_checkout_request_id_key UNIQUE (checkout_request_id);
-- The push request's end: null while it is under way, 'accepted' with M-Pesa's ids, 'refused' by
-- M-Pesa, 'none' when it ended without a usable answer (M-Pesa may have made the push all the same).
ALTER TABLE pushes ADD COLUMN answer text CHECK (answer IN ('accepted', 'refused', 'none'));
UPDATE pushes SET answer = 'accepted';
CREATE INDEX pushes_awaiting_ids ON pushes (phone, amount, sent_at) WHERE state = 'pending' AND checkout_request_id IS NULL;
DROP FUNCTION wallet_record_push(text, text, text, text, bigint);
DROP FUNCTION wallet_keep_early_callback(text, text, json);

-- Callbacks naming a CheckoutRequestID no push holds: one that overtook its push's answer, one of
-- a push whose answer never came, or a forgery. Each is kept until M-Pesa's query has spoken:
-- forgeries go, a paid one goes to its push; a paid one no push matches stays for the operator.
ALTER TABLE early_callbacks RENAME TO kept_callbacks;
ALTER TABLE kept_callbacks
  ALTER COLUMN callback DROP NOT NULL, -- null: kept from a push's own answer, not from a callback
  ADD COLUMN phone text, -- a paid callback's PhoneNumber and Amount: what finds its push
  ADD COLUMN amount bigint,
  ADD COLUMN source text NOT NULL DEFAULT '', -- the client address it came from
  ADD COLUMN bytes integer NOT NULL DEFAULT 0,
  ADD COLUMN state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'unmatched')),
  ADD COLUMN confirmed jsonb, -- M-Pesa's query's result once it gave one: {state, code, desc}
  ADD COLUMN checks integer NOT NULL DEFAULT 0,
  ADD COLUMN next_check_at timestamptz;
CREATE INDEX kept_callbacks_source ON kept_callbacks (source);
CREATE INDEX kept_callbacks_pending_received_at ON kept_callbacks (received_at) WHERE state = 'pending';

-- Rows and bytes of the kept callbacks, kept up to date by a trigger, so that the bounds on
-- unknown callbacks cost one row's read, not a count of the table.
CREATE TABLE kept_callback_totals (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  rows integer NOT NULL,
  bytes bigint NOT NULL
);
INSERT INTO kept_callback_totals (rows, bytes) SELECT count(*), coalesce(sum(bytes), 0) FROM kept_callbacks;

CREATE FUNCTION wallet_count_kept_callbacks() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE kept_callback_totals SET rows = rows + 1, bytes = bytes + NEW.bytes;
  ELSE
    UPDATE kept_callback_totals SET rows = rows - 1, bytes = bytes - OLD.bytes;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER kept_callbacks_counted AFTER INSERT OR DELETE ON kept_callbacks
  FOR EACH ROW EXECUTE FUNCTION wallet_count_kept_callbacks();

-- Every function below first locks the CheckoutRequestID for its transaction, so that a push's
-- answer and its callback, whichever comes second, see what the first wrote.

-- M-Pesa accepted push p_id under these ids. Gives the callback kept for them meanwhile (it
-- overtook the answer), taking it out of the table. Should a callback have matched this push to
-- another CheckoutRequestID in the meantime, this one is kept to be asked about like a callback.
CREATE FUNCTION wallet_push_accepted(p_id text, p_checkout text, p_merchant text)
RETURNS json LANGUAGE plpgsql AS $$
DECLARE
  push pushes%ROWTYPE;
  early json;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_checkout, 0));
  SELECT * INTO push FROM pushes WHERE id = p_id FOR UPDATE;
  IF push.checkout_request_id IS NOT NULL OR EXISTS (SELECT 1 FROM pushes WHERE checkout_request_id = p_checkout) THEN
    IF push.checkout_request_id IS DISTINCT FROM p_checkout THEN
      INSERT INTO kept_callbacks (checkout_request_id, merchant_request_id, phone, amount, source)
        VALUES (p_checkout, p_merchant, push.phone, push.amount, 'answer')
        ON CONFLICT (checkout_request_id) DO NOTHING;
      UPDATE pushes SET answer = 'none' WHERE id = p_id AND checkout_request_id IS NULL;
    END IF;
    RETURN NULL;
  END IF;
  UPDATE pushes SET checkout_request_id = p_checkout, merchant_request_id = p_merchant, answer = 'accepted' WHERE id = p_id;
  -- Listed for the operator too, had no push matched it: the push settles it now.
  DELETE FROM kept_callbacks WHERE checkout_request_id = p_checkout AND merchant_request_id = p_merchant
    RETURNING callback INTO early;
  RETURN early;
END
$$;

-- A kept callback's metadata, recorded only when the callback said what M-Pesa's query confirmed.
CREATE FUNCTION wallet_agreed_metadata(p_callback json, p_code integer)
RETURNS json LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN (p_callback -> 'ResultCode')::text = p_code::text THEN p_callback -> 'Metadata' END
$$;

-- Settles push p_id from a callback kept with M-Pesa's confirmed result.
CREATE FUNCTION wallet_settle_from_kept(p_id text, p_kept kept_callbacks)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  UPDATE pushes SET checkout_request_id = p_kept.checkout_request_id, merchant_request_id = p_kept.merchant_request_id
    WHERE id = p_id;
  DELETE FROM kept_callbacks WHERE checkout_request_id = p_kept.checkout_request_id;
  PERFORM wallet_settle_push(p_kept.checkout_request_id, p_kept.confirmed ->> 'state', (p_kept.confirmed ->> 'code')::integer,
    p_kept.confirmed ->> 'desc', wallet_agreed_metadata(p_kept.callback, (p_kept.confirmed ->> 'code')::integer));
END
$$;

-- Push p_id's request ended without a usable answer. A paid callback already confirmed for its
-- phone and amount (received within p_validity_secs of the push) settles it at once; gives its
-- CheckoutRequestID then, else null.
CREATE FUNCTION wallet_push_unanswered(p_id text, p_validity_secs integer)
RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  push pushes%ROWTYPE;
  kept kept_callbacks%ROWTYPE;
BEGIN
  UPDATE pushes SET answer = 'none' WHERE id = p_id AND state = 'pending' AND checkout_request_id IS NULL RETURNING * INTO push;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  SELECT * INTO kept FROM kept_callbacks
    WHERE state = 'pending' AND confirmed ->> 'state' = 'paid' AND phone = push.phone AND amount = push.amount
      AND received_at >= push.sent_at AND received_at < push.sent_at + make_interval(secs => p_validity_secs)
    ORDER BY received_at LIMIT 1 FOR UPDATE SKIP LOCKED;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  PERFORM wallet_settle_from_kept(p_id, kept);
  RETURN kept.checkout_request_id;
END
$$;

-- Keeps a callback that names no recorded push. 'known': its push holds the id after all (it was
-- recorded meanwhile). 'repeated': kept before. 'awaited': a paid callback with the phone and
-- amount of a push still without M-Pesa's ids: kept whatever the bounds, as it may be the one
-- word of that push. Otherwise 'kept' within the bounds (rows from its address, rows and bytes
-- in all), 'refused' beyond them.
CREATE FUNCTION wallet_keep_callback(p_checkout text, p_merchant text, p_callback json, p_phone text, p_amount bigint,
  p_source text, p_bytes integer, p_validity_secs integer, p_per_source integer, p_max_rows integer, p_max_bytes bigint)
RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  totals kept_callback_totals%ROWTYPE;
  awaited boolean;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_checkout, 0));
  IF EXISTS (SELECT 1 FROM pushes WHERE checkout_request_id = p_checkout) THEN
    RETURN 'known';
  END IF;
  IF EXISTS (SELECT 1 FROM kept_callbacks WHERE checkout_request_id = p_checkout) THEN
    RETURN 'repeated';
  END IF;
  awaited := p_phone IS NOT NULL AND EXISTS (
    SELECT 1 FROM pushes WHERE state = 'pending' AND checkout_request_id IS NULL AND phone = p_phone AND amount = p_amount
      AND sent_at > now() - make_interval(secs => p_validity_secs));
  IF NOT awaited THEN
    -- One unknown callback at a time past this point: the bounds hold under any interleaving.
    SELECT * INTO totals FROM kept_callback_totals FOR UPDATE;
    IF totals.rows >= p_max_rows OR totals.bytes + p_bytes > p_max_bytes
      OR (SELECT count(*) FROM kept_callbacks WHERE source = p_source) >= p_per_source THEN
      RETURN 'refused';
    END IF;
  END IF;
  INSERT INTO kept_callbacks (checkout_request_id, merchant_request_id, callback, phone, amount, source, bytes)
    VALUES (p_checkout, p_merchant, p_callback, p_phone, p_amount, p_source, p_bytes);
  RETURN CASE WHEN awaited THEN 'awaited' ELSE 'kept' END;
END
$$;

-- M-Pesa's query confirmed the result of kept callback p_checkout. 'known': its push holds the id
-- now and is settled by it. 'nothing': not paid, nothing to credit; the callback goes. A paid one
-- settles the oldest pending push of its phone and amount still without M-Pesa's ids, sent before
-- the callback came (within p_validity_secs) and no longer waiting for its answer: 'matched'.
-- 'waiting': such a push's answer may still come (within p_answer_secs of its sending). Else
-- 'unmatched': kept for the operator. 'gone': settled meanwhile.
CREATE FUNCTION wallet_settle_kept_callback(p_checkout text, p_state text, p_code integer, p_desc text,
  p_answer_secs integer, p_validity_secs integer)
RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  kept kept_callbacks%ROWTYPE;
  target text;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_checkout, 0));
  UPDATE kept_callbacks SET confirmed = jsonb_build_object('state', p_state, 'code', p_code, 'desc', p_desc)
    WHERE checkout_request_id = p_checkout RETURNING * INTO kept;
  IF NOT FOUND THEN
    RETURN 'gone';
  END IF;
  IF EXISTS (SELECT 1 FROM pushes WHERE checkout_request_id = p_checkout) THEN
    DELETE FROM kept_callbacks WHERE checkout_request_id = p_checkout;
    -- One naming the push with another MerchantRequestID is no callback of it: it settles nothing.
    IF EXISTS (SELECT 1 FROM pushes WHERE checkout_request_id = p_checkout AND merchant_request_id = kept.merchant_request_id) THEN
      PERFORM wallet_settle_push(p_checkout, p_state, p_code, p_desc, wallet_agreed_metadata(kept.callback, p_code));
    END IF;
    RETURN 'known';
  END IF;
  IF p_state <> 'paid' THEN
    DELETE FROM kept_callbacks WHERE checkout_request_id = p_checkout;
    RETURN 'nothing';
  END IF;
  SELECT id INTO target FROM pushes
    WHERE state = 'pending' AND checkout_request_id IS NULL AND phone = kept.phone AND amount = kept.amount
      AND sent_at <= kept.received_at AND sent_at > kept.received_at - make_interval(secs => p_validity_secs)
      AND (answer = 'none' OR sent_at < now() - make_interval(secs => p_answer_secs))
    ORDER BY sent_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED;
  IF target IS NOT NULL THEN
    PERFORM wallet_settle_from_kept(target, kept);
    RETURN 'matched';
  END IF;
  IF EXISTS (SELECT 1 FROM pushes
    WHERE state = 'pending' AND checkout_request_id IS NULL AND phone = kept.phone AND amount = kept.amount
      AND sent_at <= kept.received_at AND sent_at > kept.received_at - make_interval(secs => p_validity_secs)) THEN
    RETURN 'waiting';
  END IF;
  UPDATE kept_callbacks SET state = 'unmatched' WHERE checkout_request_id = p_checkout;
  RETURN 'unmatched';
END
$$;

-- A push the settling round settled as paid through M-Pesa's STK Push Query alone kept no
-- CallbackMetadata (the query answer carries none), so it proved nothing about its number. Its
-- callback may still come, late: when it says the result the query confirmed, its metadata is
-- kept and the push proves what it would have proven had the callback come first. Once per push.
CREATE FUNCTION wallet_name_settled_push(p_id text, p_metadata json)
RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  settled pushes%ROWTYPE;
BEGIN
  UPDATE pushes SET metadata = p_metadata
    WHERE checkout_request_id = p_id AND state = 'paid' AND metadata IS NULL
    RETURNING * INTO settled;
  IF NOT FOUND OR settled.uid IS NULL THEN
    RETURN false;
  END IF;
  -- What the query alone could not prove is looked at again, now with the number.
  DELETE FROM phone_proofs WHERE push_id = settled.id AND NOT is_claim AND state = 'refused' AND reason = 'not-named';
  UPDATE phone_proofs SET state = 'pending', reason = NULL, receipt = NULL, settled_at = NULL
    WHERE push_id = settled.id AND is_claim AND state = 'refused' AND reason = 'not-named';
  PERFORM wallet_prove_phone(settled.id, settled.uid, settled.phone, 'paid', p_metadata);
  RETURN true;
END
$$;

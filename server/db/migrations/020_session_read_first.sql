-- A request's session is read first, and written only when it is due for renewal: most requests
-- of a live session make one index lookup and write nothing (the session was tried as an update
-- first, then read again when there was nothing to renew).

CREATE OR REPLACE FUNCTION wallet_session(p_hash text, p_renew_within integer, p_lifetime integer)
RETURNS TABLE (uid text, renewed boolean) LANGUAGE plpgsql AS $$
DECLARE
  due boolean;
BEGIN
  SELECT s.uid, s.expires_at < now() + make_interval(days => p_renew_within) INTO uid, due
    FROM sessions s WHERE s.id_hash = p_hash AND s.expires_at > now();
  IF NOT FOUND THEN
    RETURN;
  END IF;
  renewed := false;
  IF due THEN
    -- Of requests renewing at once, one renews; the others find it renewed and say nothing.
    UPDATE sessions SET expires_at = now() + make_interval(days => p_lifetime)
      WHERE sessions.id_hash = p_hash AND sessions.expires_at > now()
        AND sessions.expires_at < now() + make_interval(days => p_renew_within);
    renewed := FOUND;
  END IF;
  RETURN NEXT;
END
$$;

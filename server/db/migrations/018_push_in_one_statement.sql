-- A request counted against a rate limit: the count of its key's window, and the seconds until
-- that window ends. One statement, so that requests on any number of processes count exactly;
-- the window is aligned on the database's clock, the one clock every process shares. Keys of a
-- caseless limit (e-mail addresses) are counted in the database's lower case.
CREATE FUNCTION wallet_count_request(p_limit text, p_key text, p_window integer, p_caseless boolean)
RETURNS TABLE (count integer, retry_after integer) LANGUAGE sql AS $$
  INSERT INTO rate_counts (limit_name, key, window_start, count, window_end)
  SELECT p_limit, CASE WHEN p_caseless THEN lower(p_key) ELSE p_key END, w.start, 1, w.start + make_interval(secs => p_window)
    FROM (SELECT to_timestamp(floor(extract(epoch FROM now()) / p_window) * p_window) AS start) w
  ON CONFLICT (limit_name, key, window_start) DO UPDATE SET count = rate_counts.count + 1
  RETURNING count, ceil(extract(epoch FROM window_end - now()))::integer
$$;

-- A signed-in caller's push up to its record, in one call: the client address counted against
-- p_address ({"name", "key", "max", "window"}), the session checked and renewed (wallet_session),
-- the record's phone read, the account counted against p_account ({"name", "max", "window"}) and
-- the push recorded before M-Pesa hears of it, each step only when the ones before it let the
-- push go on, in the order the route refuses: {"addressRetry"} over the address's limit; {} without
-- a live session; then {"uid", "renewed", "hasRecord", "phone"}, with "accountRetry" over the
-- account's limit, or "id", the recorded push's, when the phone and amount are ones M-Pesa takes.
-- p_amount is null for a request whose body the route refuses: nothing more is counted or recorded.
CREATE FUNCTION wallet_push_request(p_hash text, p_renew_within integer, p_lifetime integer, p_address jsonb, p_account jsonb,
  p_amount bigint)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  counted record;
  caller record;
  record_phone text;
  has_record boolean;
  reply jsonb;
  push_id text;
BEGIN
  SELECT * INTO counted FROM wallet_count_request(p_address ->> 'name', p_address ->> 'key', (p_address ->> 'window')::integer, false);
  IF counted.count > (p_address ->> 'max')::integer THEN
    RETURN jsonb_build_object('addressRetry', counted.retry_after);
  END IF;
  SELECT * INTO caller FROM wallet_session(p_hash, p_renew_within, p_lifetime);
  IF NOT FOUND THEN
    RETURN '{}'::jsonb;
  END IF;
  SELECT true, phone INTO has_record, record_phone FROM users WHERE uid = caller.uid;
  reply := jsonb_build_object('uid', caller.uid, 'renewed', caller.renewed, 'hasRecord', coalesce(has_record, false),
    'phone', record_phone);
  IF has_record IS NULL OR record_phone IS NULL OR p_amount IS NULL THEN
    RETURN reply;
  END IF;
  SELECT * INTO counted FROM wallet_count_request(p_account ->> 'name', caller.uid, (p_account ->> 'window')::integer, false);
  IF counted.count > (p_account ->> 'max')::integer THEN
    RETURN reply || jsonb_build_object('accountRetry', counted.retry_after);
  END IF;
  -- M-Pesa's MSISDN form and a whole amount of at least 1; the route tells why another is refused.
  IF record_phone !~ '^254[0-9]{9}$' OR p_amount < 1 THEN
    RETURN reply;
  END IF;
  INSERT INTO pushes (uid, phone, amount) VALUES (caller.uid, record_phone, p_amount) RETURNING id INTO push_id;
  RETURN reply || jsonb_build_object('id', push_id);
END
$$;

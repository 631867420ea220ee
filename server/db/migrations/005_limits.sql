-- Requests counted per limit, key (a client address, an e-mail address tried, an account) and
-- fixed window, shared by every server process on this database. A periodic task removes
-- windows that have ended.
CREATE TABLE rate_counts (
  limit_name text NOT NULL,
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  count integer NOT NULL,
  window_end timestamptz NOT NULL,
  PRIMARY KEY (limit_name, key, window_start)
);
CREATE INDEX rate_counts_window_end ON rate_counts (window_end);

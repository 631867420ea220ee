-- Pushes whose result never arrived are asked about later with M-Pesa's STK push query. A process
-- claims a pending push by moving next_check_at past now: no other process asks about it before
-- then, and if the claimer dies the push is asked about again once that time has come.
ALTER TABLE pushes ADD COLUMN checks integer NOT NULL DEFAULT 0;
ALTER TABLE pushes ADD COLUMN next_check_at timestamptz;
CREATE INDEX pushes_pending_sent_at ON pushes (sent_at) WHERE state = 'pending';

-- A callback that came before its push was recorded: M-Pesa's answer to the push was still on its
-- way to the process that made it. That process looks here once it has recorded the push.
CREATE TABLE early_callbacks (
  checkout_request_id text PRIMARY KEY,
  merchant_request_id text NOT NULL,
  callback json NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);

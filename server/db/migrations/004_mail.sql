-- Delivery of the outbox by SMTP. A message stays pending until sent; a worker claims due rows
-- by moving next_attempt_at past the send's longest time (a lease), so a process that dies
-- mid-send leaves the message to be tried again, and two processes never claim the same one.
-- Once sent (or given up), the body, which holds a one-use link, is erased.
ALTER TABLE outbox
  ADD COLUMN state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed')),
  ADD COLUMN attempts integer NOT NULL DEFAULT 0,
  ADD COLUMN next_attempt_at timestamptz NOT NULL DEFAULT now(),
  ADD COLUMN last_error text,
  ADD COLUMN sent_at timestamptz;
CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE state = 'pending';

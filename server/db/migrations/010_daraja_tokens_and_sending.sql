-- One M-Pesa access token for every process of the server: Daraja invalidates a token as soon as a
-- new one is issued for the same app, so processes with tokens of their own would knock each
-- other's out. Kept per Daraja app (a digest of the API's address and the consumer key), sealed
-- with a key made from the consumer secret, which the database never sees. One process fetches a
-- new token, under an advisory lock, before renew_at.
CREATE TABLE mpesa_tokens (
  app text PRIMARY KEY,
  sealed text NOT NULL,
  renew_at timestamptz NOT NULL,
  obtained_at timestamptz NOT NULL DEFAULT now()
);

-- When this server began to send a withdrawal's payment request, its access token in hand. Null:
-- the request never left, so M-Pesa cannot hold it and it may be sent; set: M-Pesa may hold it,
-- and only its results or Transaction Status tell. Nothing recorded this before, so every
-- withdrawal made until now counts as sent.
ALTER TABLE withdrawals ADD COLUMN sending_at timestamptz;
UPDATE withdrawals SET sending_at = requested_at;

-- Accounts (how one signs in) and their user records (what the app reads), sessions and resets.
CREATE TABLE accounts (
  uid text PRIMARY KEY,
  email text NOT NULL,
  password_hash text, -- null for an account that only ever signed in with Google
  display_name text,
  photo_url text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX accounts_email_unique ON accounts (lower(email));

-- `format` says which record the account has: the registration's nine keys or the Google
-- sign-in's thirteen, each with its own key order.
CREATE TABLE users (
  uid text PRIMARY KEY REFERENCES accounts (uid),
  format text NOT NULL CHECK (format IN ('registered', 'google')),
  phone text,
  email text,
  name text,
  image_url text,
  joined_at text,
  created_at text,
  balance bigint NOT NULL DEFAULT 0 CONSTRAINT balance_not_negative CHECK (balance >= 0),
  deposit bigint NOT NULL DEFAULT 0,
  withdrawals bigint NOT NULL DEFAULT 0,
  received bigint NOT NULL DEFAULT 0,
  sent bigint NOT NULL DEFAULT 0,
  transfer bigint NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX users_phone_unique ON users (phone);

CREATE TABLE sessions (
  id_hash text PRIMARY KEY, -- SHA-256 of the cookie's id: a copy of the table opens no session
  uid text NOT NULL REFERENCES accounts (uid),
  expires_at timestamptz NOT NULL
);
CREATE INDEX sessions_uid ON sessions (uid);

CREATE TABLE password_resets (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts (uid),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

CREATE TABLE outbox (
  id bigserial PRIMARY KEY,
  recipient text NOT NULL,
  subject text NOT NULL,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

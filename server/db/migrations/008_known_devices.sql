-- Phones that have signed in to an account, as OWASP's device cookies describe: the kd_device
-- cookie holds a random id, kept here only as its SHA-256, one row per account it signed in to.
-- A sign-in from such a phone counts against that phone alone, so that strangers' wrong
-- passwords for the address cannot lock its owner out. A periodic task removes expired rows.
CREATE TABLE known_devices (
  id_hash text NOT NULL,
  uid text NOT NULL REFERENCES accounts (uid),
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (id_hash, uid)
);
CREATE INDEX known_devices_expires_at ON known_devices (expires_at);

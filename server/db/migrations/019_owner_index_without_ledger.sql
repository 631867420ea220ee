-- The index on (owner, kind, seq) keeps the owners' own records only: every read through it names
-- an owner (the wallet lists, a stream's catch-up, the newest seq), and a ledger record, which has
-- none, was one more index entry written per transfer that no read ever used.
DROP INDEX transfer_records_owner_seq;
CREATE INDEX transfer_records_owner_seq ON transfer_records (owner_uid, kind, seq DESC) WHERE owner_uid IS NOT NULL;

-- One account's states in the order they were stored (an index on "user" also holds each row's rowid):
-- a full read walks it page after page without sorting.
CREATE INDEX study_states_user ON study_states (user);

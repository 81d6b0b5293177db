-- Accounts. "email" and "name" are kept as given; their lower-case keys carry the uniqueness.
CREATE TABLE users (
  id            TEXT PRIMARY KEY,
  name          TEXT NOT NULL,
  name_key      TEXT NOT NULL,
  email         TEXT NOT NULL,
  email_key     TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  banned        INTEGER NOT NULL DEFAULT 0,
  created       TEXT NOT NULL,
  updated       TEXT NOT NULL
);
CREATE UNIQUE INDEX users_email_key ON users (email_key);
CREATE UNIQUE INDEX users_name_key ON users (name_key);

-- Sign-in tokens, only as SHA-256 hashes.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens (user_id);

-- E-mailed codes: at most one live code per address; hashed with a per-code salt.
CREATE TABLE email_codes (
  email_key  TEXT PRIMARY KEY,
  salt       TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE study_states (
  id                 TEXT PRIMARY KEY,
  user               TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  term_text          TEXT NOT NULL,
  repetitions        INTEGER,
  easiness           REAL,
  interval_days      INTEGER,
  due_date           TEXT,
  last_reviewed      TEXT,
  first_learned_date TEXT,
  wrong_count        INTEGER,
  in_wrongbook       INTEGER,
  review_count       INTEGER,
  vague_count        INTEGER,
  client_updated_at  INTEGER NOT NULL DEFAULT 0,
  created            TEXT NOT NULL,
  updated            TEXT NOT NULL
);
CREATE UNIQUE INDEX study_states_user_term ON study_states (user, term_text);
CREATE INDEX study_states_user_time ON study_states (user, client_updated_at);

CREATE TABLE user_settings (
  id                 TEXT PRIMARY KEY,
  user               TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  daily_new_limit    INTEGER,
  daily_review_limit INTEGER,
  auto_pronunciation INTEGER,
  client_updated_at  INTEGER NOT NULL DEFAULT 0,
  created            TEXT NOT NULL,
  updated            TEXT NOT NULL
);
CREATE UNIQUE INDEX user_settings_user ON user_settings (user);

CREATE TABLE terms (
  id            TEXT PRIMARY KEY,
  text_original TEXT NOT NULL,
  category      TEXT NOT NULL DEFAULT '',
  meaning_cn    TEXT NOT NULL DEFAULT '',
  pronunciation TEXT,
  note          TEXT,
  difficulty    INTEGER NOT NULL DEFAULT 1,
  created       TEXT NOT NULL,
  updated       TEXT NOT NULL
);
CREATE UNIQUE INDEX terms_text_original ON terms (text_original);

CREATE TABLE app_version (
  id      TEXT PRIMARY KEY,
  build   INTEGER NOT NULL,
  semver  TEXT,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE UNIQUE INDEX app_version_build ON app_version (build);

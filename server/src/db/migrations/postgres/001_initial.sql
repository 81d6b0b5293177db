-- The same collections as the SQLite schema. Texts compare and sort byte-wise ("C"), as SQLite's do;
-- millisecond times are BIGINT; flags stay whole numbers 0/1. "seq" is the stored order that SQLite's
-- rowid gives: listings without a sort walk it.
CREATE TABLE users (
  id            TEXT COLLATE "C" PRIMARY KEY,
  name          TEXT COLLATE "C" NOT NULL,
  name_key      TEXT COLLATE "C" NOT NULL,
  email         TEXT COLLATE "C" NOT NULL,
  email_key     TEXT COLLATE "C" NOT NULL,
  password_hash TEXT NOT NULL,
  banned        INTEGER NOT NULL DEFAULT 0,
  created       TEXT COLLATE "C" NOT NULL,
  updated       TEXT COLLATE "C" NOT NULL,
  seq           BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE UNIQUE INDEX users_email_key ON users (email_key);
CREATE UNIQUE INDEX users_name_key ON users (name_key);

CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens (user_id);

CREATE TABLE email_codes (
  email_key  TEXT COLLATE "C" PRIMARY KEY,
  salt       TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE study_states (
  id                 TEXT COLLATE "C" PRIMARY KEY,
  "user"             TEXT COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  term_text          TEXT COLLATE "C" NOT NULL,
  repetitions        BIGINT,
  easiness           DOUBLE PRECISION,
  interval_days      BIGINT,
  due_date           TEXT COLLATE "C",
  last_reviewed      TEXT COLLATE "C",
  first_learned_date TEXT COLLATE "C",
  wrong_count        BIGINT,
  in_wrongbook       BIGINT,
  review_count       BIGINT,
  vague_count        BIGINT,
  client_updated_at  BIGINT NOT NULL DEFAULT 0,
  created            TEXT COLLATE "C" NOT NULL,
  updated            TEXT COLLATE "C" NOT NULL,
  seq                BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE UNIQUE INDEX study_states_user_term ON study_states ("user", term_text);
CREATE INDEX study_states_user_seq ON study_states ("user", seq);

CREATE TABLE user_settings (
  id                 TEXT COLLATE "C" PRIMARY KEY,
  "user"             TEXT COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  daily_new_limit    BIGINT,
  daily_review_limit BIGINT,
  auto_pronunciation BIGINT,
  client_updated_at  BIGINT NOT NULL DEFAULT 0,
  created            TEXT COLLATE "C" NOT NULL,
  updated            TEXT COLLATE "C" NOT NULL,
  seq                BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE UNIQUE INDEX user_settings_user ON user_settings ("user");

CREATE TABLE terms (
  id            TEXT COLLATE "C" PRIMARY KEY,
  text_original TEXT COLLATE "C" NOT NULL,
  category      TEXT COLLATE "C" NOT NULL DEFAULT '',
  meaning_cn    TEXT COLLATE "C" NOT NULL DEFAULT '',
  pronunciation TEXT COLLATE "C",
  note          TEXT COLLATE "C",
  difficulty    BIGINT NOT NULL DEFAULT 1,
  created       TEXT COLLATE "C" NOT NULL,
  updated       TEXT COLLATE "C" NOT NULL,
  seq           BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE UNIQUE INDEX terms_text_original ON terms (text_original);

CREATE TABLE app_version (
  id      TEXT COLLATE "C" PRIMARY KEY,
  build   BIGINT NOT NULL,
  semver  TEXT COLLATE "C",
  created TEXT COLLATE "C" NOT NULL,
  updated TEXT COLLATE "C" NOT NULL,
  seq     BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE UNIQUE INDEX app_version_build ON app_version (build);

-- Fixed-window counters shared by every instance: sign-ins, codes, registrations, failures.
CREATE TABLE rate_windows (
  name     TEXT NOT NULL,
  key      TEXT NOT NULL,
  count    INTEGER NOT NULL,
  reset_at BIGINT NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX rate_windows_reset ON rate_windows (reset_at);

-- Client addresses an account signed in from: they are never slowed down by the account's failures.
CREATE TABLE known_clients (
  key     TEXT PRIMARY KEY,
  seen_at BIGINT NOT NULL
);
CREATE INDEX known_clients_seen ON known_clients (seen_at);

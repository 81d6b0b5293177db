import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

/**
 * The database holds every account's progress, password hashes and code hashes: its files are the
 * server user's alone. A directory the server creates is 0700; the database file is created 0600
 * before SQLite opens it (SQLite gives its -wal and -shm files the same mode), and files left with a
 * wider mode by an earlier version are narrowed at every start.
 */
export function prepareDatabaseFile(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
}

export function restrictDatabaseFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}

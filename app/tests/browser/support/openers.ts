// Store workers for browser tests. One worker at a time can hold the origin's database storage, so every
// worker a test starts is ended after it, for the next test to take the storage over.
import { afterEach } from 'vitest';
import type { WebDatabaseOpener } from '../../../src/platform/sql/web_sql';
import { webDatabaseOpener } from '../../../src/platform/sql/web_sql';

/**
 * Call inside a `describe`: returns a function that starts a store worker, each of which is terminated
 * after the test that started it.
 */
export function openersEndedAfterEach(): () => WebDatabaseOpener {
  const openers: WebDatabaseOpener[] = [];
  afterEach(() => {
    for (const o of openers.splice(0)) o.terminate();
  });
  return () => {
    const created = webDatabaseOpener();
    openers.push(created);
    return created;
  };
}

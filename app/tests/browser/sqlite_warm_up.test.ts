import { describe, expect, it } from 'vitest';
import { loadSqlite } from '../../src/platform/sql/sqlite_library';
import { warmUp } from '../../src/platform/sql/sqlite_warm_up';

describe('warm-up of the store worker', () => {
  it('runs every one of its statements without an error, one step per task', async () => {
    const sqlite3 = await loadSqlite();
    const tasks: (() => void)[] = [];
    const done = warmUp(sqlite3, (run) => tasks.push(run));
    let settled = false;
    void done.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Nothing runs in the caller's task: each step waits for a task of its own.
    expect(tasks).toHaveLength(1);
    let steps = 0;
    while (tasks.length > 0) {
      await Promise.resolve();
      expect(settled).toBe(false);
      tasks.shift()!();
      steps += 1;
      expect(tasks.length).toBeLessThanOrEqual(1);
    }
    await expect(done).resolves.toBeUndefined();
    expect(steps).toBeGreaterThan(2);
  });
});

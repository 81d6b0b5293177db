/*
 * Checks when the upload queue starts a flush, how it groups and retries pushes, and which texts
 * stay pending afterwards. Fake timers replace real time, so a test can stop one millisecond
 * before something is due and then step onto it. Most tests put HeldPushes behind the queue: a
 * push stays open until the test finishes it, unless an answer function settles it at once. The
 * last suite uses a real sync service with nobody signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../src/services/auth_service';
import { SettingsService } from '../../src/services/settings_service';
import type { SinglePusher } from '../../src/services/sync_queue';
import { SyncQueue } from '../../src/services/sync_queue';
import { SyncService } from '../../src/services/sync_service';
import { ApiConfig } from '../../src/services/api_config';
import { NodeHttpClient } from '../support/node_http';
import { NodeSecureStore } from '../support/node_secure_store';
import { makeStore } from '../support/store_fixture';

/** An engine whose pushes the test finishes by hand, so what runs at the same time can be seen. */
class HeldPushes implements SinglePusher {
  /**
   * Texts in the order they were pushed, repeats included, so retries show up as further entries.
   */
  readonly calls: string[] = [];
  /**
   * Pushes whose promise is still open, oldest first.
   */
  private readonly _waiting: { text: string; finish: (ok: boolean) => void }[] = [];
  /**
   * Decides a push by its text and attempt number, counted from 1. Left undefined, it makes pushes
   * wait for finishFirst or finishAll.
   */
  answer: ((text: string, attempt: number) => boolean | 'hold') | undefined;

  /**
   * The text is recorded before its attempts are counted, so the first push of a text sees attempt
   * 1.
   */
  pushOne(text: string): Promise<boolean> {
    this.calls.push(text);
    const attempt = this.calls.filter((t) => t === text).length;
    // A false answer must survive as a failed attempt, so the fallback applies to a missing answer
    // and not to a falsy one.
    const answer = this.answer?.(text, attempt) ?? 'hold';
    if (answer !== 'hold') return Promise.resolve(answer);
    return new Promise((resolve) => this._waiting.push({ text, finish: resolve }));
  }

  get inFlight(): string[] {
    return this._waiting.map((w) => w.text);
  }

  /**
   * Entries leave the list before they are settled, so inFlight shrinks at once, while the queue
   * reacts only after the test yields.
   */
  finishFirst(count: number): void {
    for (const waiting of this._waiting.splice(0, count)) waiting.finish(true);
  }

  /**
   * Empties the list first, so pushes the queue starts in response are not finished by the same
   * call.
   */
  finishAll(ok = true): void {
    for (const waiting of this._waiting.splice(0)) waiting.finish(ok);
  }
}

/**
 * Numbering starts at 1: texts(20).slice(16) gives t17 to t20.
 */
const texts = (count: number): string[] => Array.from({ length: count }, (_, i) => `t${i + 1}`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the upload queue', () => {
  it('waits for 800 ms of quiet and pushes a term queued five times once', async () => {
    const engine = new HeldPushes();
    engine.answer = () => true;
    const queue = new SyncQueue({ engine: () => engine });
    // Texts are queued at 0, 150, 300, 450 and 600 ms and the loop ends at 750 ms. Adagio then
    // restarts the quiet time, so the flush is due at 1550 ms, not at 800.
    for (let i = 0; i < 5; i += 1) {
      queue.enqueue('Allegro');
      await vi.advanceTimersByTimeAsync(150);
    }
    queue.enqueue('Adagio');
    queue.enqueue('');
    await vi.advanceTimersByTimeAsync(799);
    expect(engine.calls).toEqual([]);
    expect(queue.pending).toEqual(['Allegro', 'Adagio']);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls).toEqual(['Allegro', 'Adagio']);
    expect(queue.pending).toEqual([]);
    expect(queue.isFlushing).toBe(false);
  });

  it('pushes 20 terms in groups of 8, 8 and 4, a group starting when the one before has finished', async () => {
    const engine = new HeldPushes();
    const queue = new SyncQueue({ engine: () => engine });
    queue.enqueueAll(texts(20));
    await vi.advanceTimersByTimeAsync(800);
    expect(engine.inFlight).toEqual(texts(8));
    // Seven of eight done is not enough for the next group.
    engine.finishFirst(7);
    // Advancing by 0 ms moves no clock time but lets the queue's pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.inFlight).toEqual(['t8']);
    expect(engine.calls).toHaveLength(8);
    engine.finishAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.inFlight).toEqual(texts(16).slice(8));
    engine.finishAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.inFlight).toEqual(texts(20).slice(16));
    engine.finishAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.isFlushing).toBe(false);
    expect(engine.calls).toEqual(texts(20));
    expect(queue.pending).toEqual([]);
  });

  it('tries a term three times, waiting 1 s and then 2 s, and keeps it for the next flush', async () => {
    const engine = new HeldPushes();
    engine.answer = (text, attempt) => text === 'ok-on-3' && attempt === 3;
    const queue = new SyncQueue({ engine: () => engine });
    queue.enqueueAll(['ok-on-3', 'never']);
    await vi.advanceTimersByTimeAsync(800);
    expect(engine.calls).toEqual(['ok-on-3', 'never']);
    // The first attempts ran at 800 ms, so the second ones are due at 1800 ms and the third ones
    // at 3800 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(engine.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1999);
    expect(engine.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls).toEqual(['ok-on-3', 'never', 'ok-on-3', 'never', 'ok-on-3', 'never']);
    // No wait after the third failure, and no timer of its own for what failed.
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.isFlushing).toBe(false);
    expect(queue.pending).toEqual(['never']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.calls).toHaveLength(6);

    // The next enqueue takes it along, behind the new text.
    engine.answer = () => true;
    queue.enqueue('fresh');
    await vi.advanceTimersByTimeAsync(800);
    // The failed text kept its place at the front of the pending list, so it goes up before the
    // one just queued.
    expect(engine.calls.slice(6)).toEqual(['never', 'fresh']);
    expect(queue.pending).toEqual([]);
  });

  it('runs no flush after clear during the wait, and none for a list of empty texts', async () => {
    const engine = new HeldPushes();
    const queue = new SyncQueue({ engine: () => engine });
    queue.enqueueAll(['a', 'b']);
    await vi.advanceTimersByTimeAsync(500);
    queue.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.calls).toEqual([]);
    expect(queue.pending).toEqual([]);

    queue.enqueueAll(['', '']);
    // Empty texts are dropped before a timer is set, so there is nothing to wait for.
    expect(vi.getTimerCount()).toBe(0);
    await queue.flush();
    expect(engine.calls).toEqual([]);
  });

  it('runs one flush at a time: texts queued meanwhile wait for the next trigger', async () => {
    const engine = new HeldPushes();
    const queue = new SyncQueue({ engine: () => engine });
    queue.enqueueAll(['a', 'b']);
    // Not awaited, because the held pushes would keep it open. The check that follows also shows
    // that the pushes start before flush first yields.
    const first = queue.flush();
    expect(engine.inFlight).toEqual(['a', 'b']);
    queue.enqueue('c');
    // Its timer fires while the first flush still runs, and a direct flush returns at once too.
    await vi.advanceTimersByTimeAsync(800);
    // If this call waited for the running flush, the test would hang here, since both pushes are
    // still held.
    await queue.flush();
    expect(engine.calls).toEqual(['a', 'b']);
    engine.finishAll();
    await first;
    expect(queue.pending).toEqual(['c']);
    expect(vi.getTimerCount()).toBe(0);

    engine.answer = () => true;
    await queue.flush();
    expect(engine.calls).toEqual(['a', 'b', 'c']);
  });

  it('back online, pushes what failed at once, also when the network returns during a flush', async () => {
    const engine = new HeldPushes();
    // The sleep resolves at once, so retries need no clock time.
    const queue = new SyncQueue({ engine: () => engine, sleep: async () => undefined });
    queue.enqueue('offline');
    const first = queue.flush();
    // The network comes back while the last attempt is still on its way: that attempt fails, and the
    // text goes again as soon as the flush has ended.
    const back = queue.flushWhenFree();
    // Each of the three finishAll(false) calls fails one attempt, and the yields between them let
    // the queue start the next.
    engine.finishAll(false);
    await vi.advanceTimersByTimeAsync(0);
    engine.finishAll(false);
    await vi.advanceTimersByTimeAsync(0);
    engine.finishAll(false);
    await first;
    expect(engine.calls).toEqual(['offline', 'offline', 'offline']);
    await vi.advanceTimersByTimeAsync(0);
    // This fourth push comes from flushWhenFree, as the first flush had used up its three
    // attempts.
    expect(engine.inFlight).toEqual(['offline']);
    engine.finishAll(true);
    await back;
    expect(queue.pending).toEqual([]);
    expect(engine.calls).toHaveLength(4);

    // With nothing running it pushes at once, without the quiet time.
    queue.enqueue('later');
    engine.answer = () => true;
    await queue.flushWhenFree();
    expect(engine.calls.at(-1)).toBe('later');
    expect(queue.pending).toEqual([]);
  });

  it('keeps every text it took when a flush breaks off half-way', async () => {
    const engine = new HeldPushes();
    engine.answer = (text) => text !== 't2';
    const queue = new SyncQueue({
      engine: () => engine,
      batchSize: 2,
      sleep: () => Promise.reject(new Error('the wait broke')),
    });
    queue.enqueueAll(texts(5));
    await expect(queue.flush()).rejects.toThrow('the wait broke');
    // t1 went up; t2 failed and its wait broke the flush before t3, t4 and t5 were tried.
    expect(engine.calls).toEqual(['t1', 't2']);
    expect(queue.pending).toEqual(['t2', 't3', 't4', 't5']);
    // The flag has to drop after a rejection too, since a flush returns at once while another one
    // counts as running.
    expect(queue.isFlushing).toBe(false);
  });

  it('treats an engine that throws as a failed attempt', async () => {
    const queue = new SyncQueue({
      // The push rejects instead of resolving to false, yet flush itself must resolve and keep the
      // text.
      engine: () => ({ pushOne: () => Promise.reject(new Error('bug')) }),
      sleep: async () => undefined,
    });
    queue.enqueue('a');
    await queue.flush();
    expect(queue.pending).toEqual(['a']);
    expect(queue.isFlushing).toBe(false);
  });
});

describe('the upload queue with the sync engine', () => {
  it('fails every attempt at once without a request while nobody is signed in', async () => {
    vi.useRealTimers();
    const store = makeStore({ terms: [{ text: 'Allegro' }] });
    // The store is built on real timers, and the fake ones return before the queue sets its first
    // timeout.
    vi.useFakeTimers();
    ApiConfig.setBaseUrlForTesting('https://127.0.0.1:9');
    const http = new NodeHttpClient();
    const auth = new AuthService({ http, secureStore: new NodeSecureStore() });
    const sync = new SyncService({ http, auth, db: store.db, settings: SettingsService.instance });
    const queue = new SyncQueue({ engine: () => sync });
    try {
      queue.enqueue('Allegro');
      await vi.advanceTimersByTimeAsync(800);
      // The attempts fail at 800, 1800 and 3800 ms, so the queue is still in its waits at the
      // first two checks and done at the third.
      expect(queue.isFlushing).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(queue.isFlushing).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(queue.isFlushing).toBe(false);
      expect(queue.pending).toEqual(['Allegro']);
      expect(http.sent).toEqual([]);
    } finally {
      // The base URL is shared static state, so the override is taken back even when an
      // expectation fails.
      ApiConfig.setBaseUrlForTesting(undefined);
      http.close();
    }
  });
});

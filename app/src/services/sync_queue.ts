import { AuthService } from './auth_service';

/** What the queue needs of the sync engine. */
export interface SinglePusher {
  /** True when nothing is left to upload for the term; never throws by contract. */
  pushOne(text: string): Promise<boolean>;
}

export interface SyncQueueOptions {
  /**
   * The engine; by default the shared `SyncService`, fetched and looked up when a push runs (its code is
   * not needed before the first upload).
   */
  engine?: () => SinglePusher | Promise<SinglePusher>;
  debounce?: number;
  maxAttempts?: number;
  batchSize?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Uploads single learning states in the background right after they change: texts gather in a set, and
 * after 800 ms without a new one they are pushed eight at a time, each with up to three attempts. Texts
 * that still fail wait for the next flush. Nothing is ever reported to the user; a text lost when the app
 * ends is uploaded by the next full sync, which compares every record.
 */
export class SyncQueue {
  private static _instance: SyncQueue | undefined;

  static get instance(): SyncQueue {
    SyncQueue._instance ??= new SyncQueue();
    return SyncQueue._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(queue: SyncQueue | undefined): void {
    SyncQueue._instance = queue;
  }

  static _defaultSleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  readonly debounce: number;
  readonly maxAttempts: number;
  readonly batchSize: number;
  readonly sleep: (ms: number) => Promise<void>;
  private readonly _engine: () => SinglePusher | Promise<SinglePusher>;
  private readonly _pending = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _flushing = false;
  private _running: Promise<void> | undefined;

  constructor(options: SyncQueueOptions = {}) {
    this._engine =
      options.engine ?? (() => import('./sync_service').then(({ SyncService }) => SyncService.instance));
    this.debounce = options.debounce ?? 800;
    this.maxAttempts = options.maxAttempts ?? 3;
    this.batchSize = options.batchSize ?? 8;
    this.sleep = options.sleep ?? SyncQueue._defaultSleep;
  }

  /** The texts waiting, in the order they were first queued. */
  get pending(): string[] {
    return [...this._pending];
  }

  get isFlushing(): boolean {
    return this._flushing;
  }

  enqueue(text: string): void {
    if (text === '') return;
    this._pending.add(text);
    this._restartTimer();
  }

  enqueueAll(texts: Iterable<string>): void {
    for (const text of texts) if (text !== '') this._pending.add(text);
    if (this._pending.size === 0) return;
    this._restartTimer();
  }

  /** Pushes what is pending; a flush asked for while one runs returns at once. */
  flush(): Promise<void> {
    if (this._flushing || this._pending.size === 0) return Promise.resolve();
    const running = this._flushPending().finally(() => {
      if (this._running === running) this._running = undefined;
    });
    this._running = running;
    return running;
  }

  /**
   * Pushes what is pending once the flush that runs now (if any) has ended, so the texts it fails to
   * push go too: the device is back online, and what waited for the network goes at once.
   */
  async flushWhenFree(): Promise<void> {
    while (this._running) await this._running.catch(() => undefined);
    await this.flush();
  }

  private async _flushPending(): Promise<void> {
    this._flushing = true;
    this._cancelTimer();
    const taken = [...this._pending];
    this._pending.clear();
    const pushed = new Set<string>();
    try {
      for (let start = 0; start < taken.length; start += this.batchSize) {
        const group = taken.slice(start, start + this.batchSize);
        await Promise.all(
          group.map(async (text) => {
            if (await this._pushWithRetry(text)) pushed.add(text);
          }),
        );
      }
    } finally {
      // Whatever was not confirmed waits for the next flush, also when the flush broke off half-way:
      // a text taken from the queue is never dropped without its upload.
      for (const text of taken) if (!pushed.has(text)) this._pending.add(text);
      this._flushing = false;
    }
  }

  /** Forgets what is pending (sign-out). A flush already running finishes with what it took. */
  clear(): void {
    this._cancelTimer();
    this._pending.clear();
  }

  async _pushWithRetry(text: string): Promise<boolean> {
    let wait = 1000;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt += 1) {
      let ok = false;
      try {
        const engine = this._engine();
        // An engine at hand pushes at once; the shared one is fetched on the first push.
        ok = await (engine instanceof Promise ? engine.then((e) => e.pushOne(text)) : engine.pushOne(text));
      } catch {
        ok = false;
      }
      if (ok) return true;
      if (attempt < this.maxAttempts) {
        await this.sleep(wait);
        wait *= 2;
      }
    }
    return false;
  }

  private _restartTimer(): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      // A flush that breaks off keeps what it took for the next one: nothing to report.
      this.flush().catch(() => undefined);
    }, this.debounce);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

export interface QueueUploadsOptions {
  /**
   * Leaves the push to the queue's quiet time instead of starting it now: a study session's grades come
   * one after another, and the quiet time gathers them into one flush.
   */
  afterQuiet?: boolean;
  /** The queue; by default the shared one. */
  queue?: SyncQueue;
  /** Whether an account is signed in; by default the shared account service's view. */
  isLoggedIn?: () => boolean;
}

/**
 * The one way changed learning states head for the server: with an account signed in, the texts of the
 * terms just saved join the queue and are pushed at once (or, `afterQuiet`, once the changes pause).
 * Signed out, nothing is queued: the sync after the next sign-in compares every record anyway. Returns
 * at once; the push runs in the background and never reports.
 */
export function queueUploads(texts: Iterable<string>, options: QueueUploadsOptions = {}): void {
  const isLoggedIn = options.isLoggedIn ?? (() => AuthService.instance.isLoggedIn);
  if (!isLoggedIn()) return;
  const queue = options.queue ?? SyncQueue.instance;
  queue.enqueueAll(texts);
  if (!options.afterQuiet) queue.flush().catch(() => undefined);
}

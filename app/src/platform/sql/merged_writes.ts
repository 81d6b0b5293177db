/**
 * Merges runs of contiguous writes on the origin-private file system's sync access handles into one write.
 *
 * SQLite appends each frame of its write-ahead log as two writes (the frame's header, then the page), and
 * in the browser every `write` on a handle is a call into the browser process: a commit of a few pages
 * costs a dozen of them. Here writes on one handle are held (copied) as long as none overlaps another,
 * and any other call on any handle (a read, a size, a truncate, a flush, a close, a write to another
 * handle or over a held one) first writes out what is held, each run of adjacent writes in one call. The
 * files therefore receive exactly the same bytes, and no call sees them otherwise than it would have,
 * only in fewer writes. (SQLite writes a frame's page before its header, so a commit's frames become one
 * run only once all of them are held.)
 *
 * A held write that fails does so later than SQLite expects: the failure is kept, and `writeOut()` (which
 * the worker calls before it answers any request) throws it, so the request that made the write fails
 * instead of being reported done.
 */

/** What is held is written out once it reaches this size, so a large transaction stays in bounded memory. */
const HELD_WRITES_LIMIT = 1 << 20;

/** The methods of a sync access handle this layer sits in front of. */
export interface SyncHandleMethods {
  write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number;
  read(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number;
  getSize(): number;
  truncate(newSize: number): void;
  flush(): void;
  close(): void;
}

export interface MergedWrites {
  /**
   * Writes out what is held, then throws the first failure of a held write since the last call (one
   * that already failed a later call on a handle included), if there was one.
   */
  writeOut(): void;
  /** Puts the handles' own methods back. */
  uninstall(): void;
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/**
 * Installs the merging on `target` (the handles' prototype in the worker). Writes without an explicit
 * offset are passed through after writing out what is held.
 */
export function mergeWrites(target: SyncHandleMethods, limit = HELD_WRITES_LIMIT): MergedWrites {
  const own = {
    write: target.write,
    read: target.read,
    getSize: target.getSize,
    truncate: target.truncate,
    flush: target.flush,
    close: target.close,
  };
  /** Held writes, all on `heldHandle`, none overlapping another. */
  let held: { at: number; bytes: Uint8Array }[] = [];
  let heldBytes = 0;
  let heldHandle: SyncHandleMethods | undefined;
  let scratch = new Uint8Array(0);
  let failure: { error: unknown } | undefined;

  /** Writes one run of adjacent pieces, sorted by offset, in one call. */
  const writeRun = (handle: SyncHandleMethods, run: readonly { at: number; bytes: Uint8Array }[]): void => {
    let bytes = run[0]!.bytes;
    if (run.length > 1) {
      const length = run.reduce((sum, piece) => sum + piece.bytes.length, 0);
      if (scratch.length < length)
        scratch = new Uint8Array(Math.min(Math.max(length, scratch.length * 2), limit));
      let offset = 0;
      for (const piece of run) {
        scratch.set(piece.bytes, offset);
        offset += piece.bytes.length;
      }
      bytes = scratch.subarray(0, length);
    }
    const written = own.write.call(handle, bytes, { at: run[0]!.at });
    if (written !== bytes.length)
      throw new Error(`Only ${String(written)} of ${String(bytes.length)} bytes reached the file`);
  };

  /**
   * Writes what is held, each run of adjacent pieces in one call; a failure is kept for `writeOut()` and
   * thrown to the call that caused it.
   */
  const release = (): void => {
    const handle = heldHandle;
    if (handle === undefined) return;
    const pieces = held.sort((a, b) => a.at - b.at);
    held = [];
    heldBytes = 0;
    heldHandle = undefined;
    try {
      let first = 0;
      for (let i = 1; i <= pieces.length; i++) {
        const previous = pieces[i - 1]!;
        if (i < pieces.length && pieces[i]!.at === previous.at + previous.bytes.length) continue;
        writeRun(handle, pieces.slice(first, i));
        first = i;
      }
    } catch (error) {
      failure ??= { error };
      throw error;
    }
  };

  const overlapsHeld = (at: number, length: number): boolean =>
    held.some((piece) => at < piece.at + piece.bytes.length && piece.at < at + length);

  const hold = (handle: SyncHandleMethods, at: number, bytes: Uint8Array): void => {
    // SQLite reuses the memory it wrote from: the bytes are copied, never kept by reference.
    held.push({ at, bytes: bytes.slice() });
    heldBytes += bytes.length;
    heldHandle = handle;
  };

  function write(
    this: SyncHandleMethods,
    buffer: AllowSharedBufferSource,
    options?: FileSystemReadWriteOptions,
  ): number {
    const at = options?.at;
    if (typeof at !== 'number') {
      release();
      return own.write.call(this, buffer, options);
    }
    const bytes = bytesOf(buffer);
    if (heldHandle !== this || heldBytes + bytes.length > limit || overlapsHeld(at, bytes.length)) release();
    if (bytes.length > limit) return own.write.call(this, buffer, options);
    hold(this, at, bytes);
    return bytes.length;
  }

  const passThrough = <K extends Exclude<keyof SyncHandleMethods, 'write'>>(name: K) =>
    function (this: SyncHandleMethods, ...args: Parameters<SyncHandleMethods[K]>) {
      release();
      return (own[name] as (...a: typeof args) => ReturnType<SyncHandleMethods[K]>).apply(this, args);
    };

  target.write = write;
  target.read = passThrough('read');
  target.getSize = passThrough('getSize');
  target.truncate = passThrough('truncate');
  target.flush = passThrough('flush');
  target.close = passThrough('close');

  return {
    writeOut(): void {
      try {
        release();
      } catch {
        // Kept in `failure`, thrown below.
      }
      const failed = failure;
      failure = undefined;
      if (failed) throw failed.error;
    },
    uninstall(): void {
      Object.assign(target, own);
    },
  };
}

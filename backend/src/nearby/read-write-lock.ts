// The writer's bit; the bits below it count the readers inside.
const WRITER = 1 << 30;

// A read is one search, a few milliseconds at most: a reader still inside after this long has ended or hangs.
const READERS_WITHIN_MS = 5_000;

/**
 * Readers that held the lock past the writer's patience. A thread that ends inside its read (out of memory,
 * terminated) never leaves it, and the writer would otherwise wait for ever, in the thread that must notice.
 */
export class ReadersHeldTooLong extends Error {
  constructor(readers: number, waitedMs: number) {
    super(`${readers} reader${readers === 1 ? '' : 's'} still inside the nearby index's lock after ${waitedMs} ms: a serving thread ended or hangs inside a search`);
    this.name = 'ReadersHeldTooLong';
  }
}

/**
 * Many readers or the one writer, across threads, on one shared word. A writer that asks keeps new readers out
 * until it is done, so that searches running back to back never hold off the writer's batches.
 */
export interface WriterOptions {
  /** How long the writer waits for the readers inside; 5 s by default. */
  readersWithinMs?: number;
  /** What the writer's side does when they are not out by then, before write() throws ReadersHeldTooLong. */
  onReadersStuck?: (error: ReadersHeldTooLong) => void;
}

export class ReadWriteLock {
  private readonly state: Int32Array;
  private readonly readersWithinMs: number;

  constructor(
    readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(4),
    private readonly writer: WriterOptions = {},
  ) {
    this.state = new Int32Array(buffer);
    this.readersWithinMs = writer.readersWithinMs ?? READERS_WITHIN_MS;
  }

  read<T>(body: () => T): T {
    const { state } = this;
    for (;;) {
      const seen = Atomics.load(state, 0);
      if (seen & WRITER) Atomics.wait(state, 0, seen);
      else if (Atomics.compareExchange(state, 0, seen, seen + 1) === seen) break;
    }
    try {
      return body();
    } finally {
      // The last reader out wakes a waiting writer.
      if (Atomics.sub(state, 0, 1) - 1 === WRITER) Atomics.notify(state, 0);
    }
  }

  /**
   * For the one writer only: two writers at once are not kept apart. Throws ReadersHeldTooLong, leaving the lock
   * as it was, when the readers inside are not out in time.
   */
  write<T>(body: () => T): T {
    const { state } = this;
    Atomics.add(state, 0, WRITER);
    const giveUpAt = Date.now() + this.readersWithinMs;
    for (let seen = Atomics.load(state, 0); seen !== WRITER; seen = Atomics.load(state, 0)) {
      const left = giveUpAt - Date.now();
      if (left <= 0) {
        Atomics.sub(state, 0, WRITER);
        Atomics.notify(state, 0);
        const error = new ReadersHeldTooLong(seen - WRITER, this.readersWithinMs);
        this.writer.onReadersStuck?.(error);
        throw error;
      }
      Atomics.wait(state, 0, seen, left);
    }
    try {
      return body();
    } finally {
      Atomics.sub(state, 0, WRITER);
      Atomics.notify(state, 0);
    }
  }
}

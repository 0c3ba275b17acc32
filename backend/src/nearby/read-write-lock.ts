// The writer's bit; the bits below it count the readers inside.
const WRITER = 1 << 30;

/**
 * Many readers or the one writer, across threads, on one shared word. A writer that asks keeps new readers out
 * until it is done, so that searches running back to back never hold off the writer's batches.
 */
export class ReadWriteLock {
  private readonly state: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(4)) {
    this.state = new Int32Array(buffer);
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

  /** For the one writer only: two writers at once are not kept apart. */
  write<T>(body: () => T): T {
    const { state } = this;
    Atomics.add(state, 0, WRITER);
    for (let seen = Atomics.load(state, 0); seen !== WRITER; seen = Atomics.load(state, 0)) Atomics.wait(state, 0, seen);
    try {
      return body();
    } finally {
      Atomics.sub(state, 0, WRITER);
      Atomics.notify(state, 0);
    }
  }
}

// The lock word: free, held, or held with threads asleep waiting for it.
const FREE = 0;
const HELD = 1;
const WAITED_FOR = 2;
// Tries before a thread sleeps: a holder keeps the lock for well under a microsecond.
const SPINS = 64;

/** One holder at a time across threads, on a word of shared memory; a release wakes a sleeper only when there is one. */
export class SharedMutex {
  constructor(
    private readonly words: Int32Array,
    private readonly at: number,
  ) {}

  hold<T>(body: () => T): T {
    const { words, at } = this;
    if (Atomics.compareExchange(words, at, FREE, HELD) !== FREE) this.wait();
    try {
      return body();
    } finally {
      if (Atomics.sub(words, at, 1) !== HELD) {
        Atomics.store(words, at, FREE);
        Atomics.notify(words, at, 1);
      }
    }
  }

  private wait(): void {
    const { words, at } = this;
    for (let i = 0; i < SPINS; i++) if (Atomics.compareExchange(words, at, FREE, HELD) === FREE) return;
    // Taken as waited for, since this thread cannot know whether others sleep too.
    while (Atomics.exchange(words, at, WAITED_FOR) !== FREE) Atomics.wait(words, at, WAITED_FOR);
  }
}

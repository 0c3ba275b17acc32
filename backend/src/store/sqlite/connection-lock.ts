/** Runs a synchronous statement, answering its result or its error as a Promise. */
export async function settle<T>(statement: () => T): Promise<T> {
  return statement();
}

/**
 * One connection serves every caller in the process, and a transaction stays open across its caller's awaits:
 * any other statement run meanwhile would land inside it, and vanish with its rollback. So statements wait
 * while a transaction is open, and transactions take turns, in the order they came.
 */
export class ConnectionLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  /** Runs at once when nothing holds the connection; else after everything queued before it. */
  statement<T>(run: () => T): Promise<T> {
    if (!this.held) return settle(run);
    return this.exclusive(async () => run());
  }

  /** Holds the connection for `run` alone until it settles. */
  async exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    try {
      return await run();
    } finally {
      // Handed straight to the next in line, so that nothing arriving meanwhile can pass it.
      const next = this.waiting.shift();
      if (next) next();
      else this.held = false;
    }
  }
}

/** A call made from inside `store.transaction(fn)` through the store itself, instead of through fn's `tx`. */
export class StoreCalledInsideTransaction extends Error {
  constructor() {
    super("A call inside store.transaction(fn) went through the store itself: use fn's tx (through the store it would wait for, or run outside, the transaction that waits for it)");
    this.name = 'StoreCalledInsideTransaction';
  }
}

const callSites = (_error: Error, sites: NodeJS.CallSite[]) => sites;
// Far deeper than a request's stack: the frame looked for sits near its bottom.
const FRAMES_READ = 200;

function callerFrames(): NodeJS.CallSite[] {
  const stackTraceLimit = Error.stackTraceLimit;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- only put back as it was
  const prepareStackTrace = Error.prepareStackTrace;
  Error.stackTraceLimit = FRAMES_READ;
  Error.prepareStackTrace = callSites;
  try {
    const holder: { stack?: NodeJS.CallSite[] } = {};
    Error.captureStackTrace(holder);
    return holder.stack ?? [];
  } finally {
    Error.stackTraceLimit = stackTraceLimit;
    Error.prepareStackTrace = prepareStackTrace;
  }
}

let stores = 0;

/**
 * Tells the calls that come from inside one of a store's open transactions. Through the store instead of `tx`, such a
 * call waits for the transaction that waits for it (one connection), or runs outside it (a pool of connections).
 * A transaction's fn runs in a frame named for its store, which V8 keeps in the stack of everything fn awaits, however
 * many turns of the event loop later; the stack is read only while a transaction is open. A call made from a plain
 * callback (a timer's, an event's) is not told apart, even when fn awaits what it gives: it waits as before.
 */
export class OwnTransactions {
  private open = 0;
  private readonly frame = `insideTransactionOfStore${++stores}`;
  private readonly inFrame: <T>(fn: () => Promise<T>) => Promise<T> = {
    [this.frame]: async <T>(fn: () => Promise<T>) => await fn(),
  }[this.frame]!;

  /** Runs a transaction's fn, so that the calls it makes can be told apart. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    this.open++;
    try {
      return await this.inFrame(fn);
    } finally {
      this.open--;
    }
  }

  /** Makes `call`, unless it comes from inside an open transaction: then answers StoreCalledInsideTransaction. */
  outside<T>(call: () => Promise<T>): Promise<T> {
    if (this.open > 0 && callerFrames().some((site) => site.getFunctionName() === this.frame)) {
      return Promise.reject(new StoreCalledInsideTransaction());
    }
    return call();
  }
}

/** The gap that the shared anchors and limits leave between their batches: a wait a phone does not notice. */
export const GATHER_MS = 2;

interface Waiting<In, Out> {
  input: In;
  resolve: (output: Out) => void;
  reject: (error: unknown) => void;
}

/**
 * Calls answered a batch at a time, one batch under way at once: what arrives while a batch runs makes up the next.
 * Batches start at most every `minGapMs`, so that a busy server sends one statement for many requests, not one for
 * each; a quiet one waits for nobody.
 */
export class GatheredCalls<In, Out> {
  private waiting: Array<Waiting<In, Out>> = [];
  private running = false;
  private lastStart = -Infinity;

  /** `run` answers the inputs in their order. */
  constructor(
    private readonly run: (inputs: In[]) => Promise<Out[]>,
    private readonly minGapMs = 0,
  ) {}

  call(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      if (!this.running) this.start();
    });
  }

  private start(): void {
    this.running = true;
    const wait = this.lastStart + this.minGapMs - performance.now();
    // Everything asked in the same turn of the event loop goes into the batch too.
    if (wait > 0) setTimeout(() => void this.runBatch(), wait);
    else setImmediate(() => void this.runBatch());
  }

  private async runBatch(): Promise<void> {
    this.lastStart = performance.now();
    const batch = this.waiting;
    this.waiting = [];
    try {
      const outputs = await this.run(batch.map(({ input }) => input));
      batch.forEach(({ resolve }, i) => resolve(outputs[i]!));
    } catch (error) {
      for (const { reject } of batch) reject(error);
    }
    if (this.waiting.length > 0) this.start();
    else this.running = false;
  }
}

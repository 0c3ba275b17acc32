interface Waiting<In, Out> {
  input: In;
  resolve: (output: Out) => void;
  reject: (error: unknown) => void;
}

/**
 * Calls answered a batch at a time, one batch under way at once: what arrives while a batch runs makes up the next.
 * A quiet server waits for nobody; a busy one sends one statement for many requests instead of one each.
 */
export class GatheredCalls<In, Out> {
  private waiting: Array<Waiting<In, Out>> = [];
  private running = false;

  /** `run` answers the inputs in their order. */
  constructor(private readonly run: (inputs: In[]) => Promise<Out[]>) {}

  call(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      if (!this.running) this.start();
    });
  }

  private start(): void {
    this.running = true;
    // Everything asked in the same turn of the event loop goes into the first batch too.
    setImmediate(() => void this.runBatch());
  }

  private async runBatch(): Promise<void> {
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

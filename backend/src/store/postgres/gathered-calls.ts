interface Waiting<In, Out> {
  input: In;
  resolve: (output: Out) => void;
  reject: (error: unknown) => void;
}

/**
 * Calls answered a batch at a time, one batch under way at once: what arrives while a batch runs makes up the next,
 * so that a busy server sends one statement for many requests, not one for each. A quiet one waits for nobody: the
 * batch starts once the current turn of the event loop (where a request may ask for more than one call) is done.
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

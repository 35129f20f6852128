interface Waiting<In, Out> {
  input: In;
  resolve(output: Out): void;
  reject(err: unknown): void;
}

/** One turn of the event loop: the requests that arrived meanwhile join the batch. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Gathers calls into batches for one database statement each. Calls that arrive while a
 * batch runs go into the next one, so under load the database does one statement per
 * batch instead of one per request (one round trip; one turn of the embedded database's
 * single thread), and nothing waits beyond the statement in flight and `gather`.
 * Each call still gets its own answer: `run` returns one output per input, in order.
 * A failed statement fails the calls of its batch only.
 */
export class Batcher<In, Out> {
  private queue: Waiting<In, Out>[] = [];
  private running = false;

  constructor(
    private readonly run: (inputs: In[]) => Promise<Out[]>,
    private readonly gather: () => Promise<void> = nextTurn,
    /** Largest number of calls one statement takes. */
    private readonly maxBatch = 500,
  ) {}

  add(input: In): Promise<Out> {
    return new Promise((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length) {
        await this.gather();
        const batch = this.queue.splice(0, this.maxBatch);
        try {
          const outputs = await this.run(batch.map((w) => w.input));
          batch.forEach((w, i) => w.resolve(outputs[i]!));
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      this.running = false;
    }
  }
}

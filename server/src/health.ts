/**
 * Whether the database answers, known without asking it per request: a check runs
 * every `intervalMs` and must finish within `deadlineMs`. The process is live when
 * the last check succeeded and is not overdue (a check that never settles counts as
 * a failure). Only one check is in flight at a time, so a frozen database holds one
 * connection, not one per check.
 */
export class Liveness {
  private alive = false;
  private checkedAt = 0;
  private inFlight = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly check: () => Promise<unknown>,
    private readonly intervalMs = 2000,
    private readonly deadlineMs = 1000,
  ) {}

  /** Runs the first check (bounded by the deadline) and keeps checking until `stop`. */
  async start(): Promise<void> {
    this.stopped = false;
    await this.runCheck();
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  isAlive(now = Date.now()): boolean {
    return this.alive && now - this.checkedAt <= this.intervalMs + this.deadlineMs;
  }

  /**
   * The answer for a probe. An overdue result is not trusted, but neither is it a
   * failure: the timer may only have been held up (the event loop was busy), so a
   * check runs now, bounded by the deadline. A check still stuck, or a failed one, is
   * a failure at once.
   */
  async probe(): Promise<boolean> {
    if (this.isAlive()) return true;
    if (!this.alive || this.inFlight || this.stopped) return false;
    await this.runCheck();
    return this.alive;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(
      () => void this.runCheck().then(() => this.schedule()),
      this.intervalMs,
    );
    this.timer.unref();
  }

  private async runCheck(): Promise<void> {
    if (this.inFlight) {
      // The previous check has not settled since its deadline: still stuck.
      this.alive = false;
      return;
    }
    this.inFlight = true;
    let deadline: NodeJS.Timeout | undefined;
    const settled = this.check().then(
      () => true,
      () => false,
    );
    void settled.finally(() => (this.inFlight = false));
    const timedOut = new Promise<false>((resolve) => {
      deadline = setTimeout(() => resolve(false), this.deadlineMs);
      deadline.unref();
    });
    const ok = await Promise.race([settled, timedOut]);
    clearTimeout(deadline);
    this.alive = ok;
    this.checkedAt = Date.now();
  }
}

/** Origins remembered per snapshot; a flood of odd Host headers cannot grow it without bound. */
const MAX_ORIGINS = 16;

/**
 * A snapshot of rows reused for `ttlMs`, with its replies already serialised per
 * origin. Loads that overlap share one query; `invalidate` makes the next read
 * load afresh (a load that started before it is not kept); `patch` changes the rows
 * in place, including those of a load still under way.
 */
export class Snapshot<Rows> {
  private current: Snap<Rows> | null = null;
  private loading: Promise<Snap<Rows>> | null = null;
  private gen = 0;
  /** Patches made while a load runs: its query may have read the rows before them. */
  private pendingPatches: ((rows: Rows) => void)[] = [];

  constructor(
    private readonly load: () => Promise<Rows>,
    private readonly ttlMs: number,
  ) {}

  /** The rows of the current snapshot, loading them when it is stale. */
  async rows(): Promise<Rows> {
    return (await this.get()).rows;
  }

  invalidate(): void {
    this.gen++;
    this.current = null;
    this.loading = null;
    this.pendingPatches = [];
  }

  /**
   * Applies a change to the rows held (their replies are serialised again when next
   * asked for). `change` must give the same result when applied twice, since a load
   * under way may or may not have seen it already.
   */
  patch(change: (rows: Rows) => void): void {
    const cur = this.current;
    if (cur) {
      change(cur.rows);
      cur.rendered.clear();
    }
    if (this.loading) this.pendingPatches.push(change);
  }

  /** The reply body, already UTF-8 encoded so each send is a plain buffer write. */
  async render(
    key: string,
    origin: string,
    build: (rows: Rows, origin: string) => unknown,
  ): Promise<Buffer> {
    const snap = await this.get();
    const cacheKey = `${key} ${origin}`;
    let body = snap.rendered.get(cacheKey);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(build(snap.rows, origin)));
      if (snap.rendered.size >= MAX_ORIGINS * 4) snap.rendered.clear();
      snap.rendered.set(cacheKey, body);
    }
    return body;
  }

  private get(): Promise<Snap<Rows>> {
    const cur = this.current;
    if (cur && Date.now() - cur.at < this.ttlMs) return Promise.resolve(cur);
    if (this.loading) return this.loading;
    const gen = this.gen;
    this.pendingPatches = [];
    const loading = this.load().then(
      (rows) => {
        if (gen === this.gen) for (const change of this.pendingPatches.splice(0)) change(rows);
        const snap = { rows, at: Date.now(), rendered: new Map<string, Buffer>() };
        // A load that an invalidation overtook still answers its callers but is not kept.
        if (gen === this.gen) this.current = snap;
        if (this.loading === loading) this.loading = null;
        return snap;
      },
      (err: unknown) => {
        if (this.loading === loading) this.loading = null;
        throw err;
      },
    );
    this.loading = loading;
    return loading;
  }
}

interface Snap<Rows> {
  rows: Rows;
  at: number;
  rendered: Map<string, Buffer>;
}

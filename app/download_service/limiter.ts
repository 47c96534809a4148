/** Runs at most `max` tasks at once; later ones wait their turn in arrival order. */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`bad limit: ${max}`);
  }

  get running(): number {
    return this.active;
  }

  /** No task running and none waiting. */
  get idle(): boolean {
    return this.active === 0 && this.waiting.length === 0;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.max) this.active += 1;
    // The releasing task hands its slot straight over, so `active` stays counted.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

/**
 * Bounds tasks per server and over all servers, as browsers bound connections. A task first
 * waits for a slot of its own server while holding nothing, and only then for one of the
 * whole pool: a server whose transfers hang ties up its own slots and no more, so another
 * server is still served while the pool has room.
 */
export class ServerLimiter {
  private readonly servers = new Map<string, Limiter>();
  private readonly pool: Limiter;

  constructor(
    private readonly perServer: number,
    total: number,
  ) {
    if (!Number.isInteger(perServer) || perServer < 1 || perServer > total) {
      throw new RangeError(`bad per-server limit: ${perServer} of ${total}`);
    }
    this.pool = new Limiter(total);
  }

  async run<T>(server: string, task: () => Promise<T>): Promise<T> {
    let limiter = this.servers.get(server);
    if (!limiter) {
      limiter = new Limiter(this.perServer);
      this.servers.set(server, limiter);
    }
    try {
      return await limiter.run(() => this.pool.run(task));
    } finally {
      // Servers come and go with the addresses asked for; only busy ones are remembered.
      if (limiter.idle) this.servers.delete(server);
    }
  }
}

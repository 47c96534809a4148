// Android reports a request that gets no response in time as -8 (timed out); Chromium waits far
// longer. Each request of the page is timed from its start until its response headers arrive.

/** Called once for a request whose response headers did not come in time. */
export type TimeoutListener = (url: string, mainDocument: boolean) => void;

export class RequestTimeouts {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Addresses already reported as timed out: their later failure is not reported again. */
  private readonly timedOutUrls = new Set<string>();

  constructor(
    private readonly timeoutMs: number,
    private readonly onTimeout: TimeoutListener,
  ) {}

  /** Times the request with this network id, again from now if it was timed already. */
  start(networkId: string, url: string, mainDocument: boolean): void {
    this.clear(networkId);
    const timer = setTimeout(() => {
      this.timers.delete(networkId);
      this.timedOutUrls.add(url);
      this.onTimeout(url, mainDocument);
    }, this.timeoutMs);
    this.timers.set(networkId, timer);
  }

  /** The response headers came, or the request settled. */
  clear(networkId: string): void {
    const timer = this.timers.get(networkId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(networkId);
  }

  /** Whether a failure of this address is the end of a timed-out request (reported already). */
  takeTimedOut(url: string): boolean {
    return this.timedOutUrls.delete(url);
  }

  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

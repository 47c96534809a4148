// Android reports a request that gets no response in time as -8 (timed out); Chromium waits far
// longer. Each request of the page is timed from its start until its response headers arrive.

/** Called once for a request whose response headers did not come in time. */
export type TimeoutListener = (url: string, mainDocument: boolean) => void;

export class RequestTimeouts {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Requests reported as timed out and still open, by network id: their later failure is not
   * reported again. Kept per request, so that one that answered late frees its address.
   */
  private readonly timedOut = new Map<string, string>();

  constructor(
    private readonly timeoutMs: number,
    private readonly onTimeout: TimeoutListener,
  ) {}

  /** Times the request with this network id, again from now if it was timed already. */
  start(networkId: string, url: string, mainDocument: boolean): void {
    this.clear(networkId);
    const timer = setTimeout(() => {
      this.timers.delete(networkId);
      this.timedOut.set(networkId, url);
      this.onTimeout(url, mainDocument);
    }, this.timeoutMs);
    this.timers.set(networkId, timer);
  }

  /** The response headers came: a request that timed out meanwhile did not fail after all. */
  answered(networkId: string): void {
    this.timedOut.delete(networkId);
    this.clear(networkId);
  }

  /** The request settled (its failure, if any, is looked up with `takeTimedOut`). */
  clear(networkId: string): void {
    const timer = this.timers.get(networkId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(networkId);
  }

  /** Whether a failure of this address is the end of a timed-out request (reported already). */
  takeTimedOut(url: string): boolean {
    for (const [networkId, timedOutUrl] of this.timedOut) {
      if (timedOutUrl !== url) continue;
      this.timedOut.delete(networkId);
      return true;
    }
    return false;
  }

  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.timedOut.clear();
  }
}

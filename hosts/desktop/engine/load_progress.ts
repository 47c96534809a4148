// Android reports a load's progress as integers 0…100; Chromium reports none. It is synthesized
// here from what the page does: 10 as soon as a main-frame navigation starts (before its server
// answers, so that a slow page shows the bar at once), or at the commit when no request started
// it (a page from the back-forward cache), up to 70 by the ratio of settled to started
// requests of the document, 80 at DOMContentLoaded, 100 at the load event, just before the page
// counts as finished. Kept apart from Chromium so that its arithmetic is checked on its own.

/** Where a load's started, progress and finished go (the app's page events). */
export interface LoadEvents {
  started(url: string): void;
  /** The address now in the history; a commit is one, as Android's doUpdateVisitedHistory. */
  urlChanged(url: string): void;
  progress(progress: number): void;
  finished(url: string): void;
}

interface Load {
  readonly url: string;
  progress: number;
  started: number;
  settled: number;
  finished: boolean;
}

/** Progress of a navigation that has started, before any request of its document has settled. */
const COMMITTED = 10;
/** The most that settled requests alone can bring a load to. */
const REQUESTS_CEILING = 70;
const DOM_CONTENT_LOADED = 80;
const LOADED = 100;

/** The current main-frame load of one page; integer, monotonic, finished once. */
export class LoadProgress {
  private load: Load | undefined;
  private readonly counted = new Set<string>();
  /** The main-frame navigation under way, by its request id, whose start was reported. */
  private navigation: string | undefined;

  constructor(private readonly events: LoadEvents) {}

  /**
   * The main frame's document request is on its way to the server (after the app let it go):
   * the first progress of the new load. Its redirect hops keep the request id: reported once.
   */
  navigationStarted(requestId: string): void {
    if (this.navigation === requestId) return;
    this.navigation = requestId;
    this.events.progress(COMMITTED);
  }

  /** The navigation's failure was reported (an error, a refused certificate): nothing follows. */
  navigationFailed(): void {
    this.navigation = undefined;
  }

  /**
   * The navigation's request ended without a document and without a reported failure (it
   * became a download, the server sent no content, the page stopped it). The page on display
   * stays; when it had finished, it is complete again, so the bar started for the navigation
   * ends. A request that a newer navigation replaced is not the one under way: nothing.
   */
  navigationAbandoned(requestId: string): void {
    if (this.navigation !== requestId) return;
    this.navigation = undefined;
    if (this.load?.finished === true) this.events.progress(LOADED);
  }

  /** A main-frame document committed: a new load starts. */
  committed(url: string): void {
    const startReported = this.navigation !== undefined;
    this.navigation = undefined;
    this.load = {
      url,
      progress: startReported ? COMMITTED : 0,
      started: 0,
      settled: 0,
      finished: false,
    };
    this.counted.clear();
    this.events.started(url);
    this.events.urlChanged(url);
    this.advance(COMMITTED);
  }

  /**
   * The engine's own error page committed: no page of the portal, so it reports nothing (the
   * resource error was the last event of that load).
   */
  errorPageCommitted(): void {
    this.load = undefined;
    this.navigation = undefined;
  }

  domContentLoaded(): void {
    this.advance(DOM_CONTENT_LOADED);
  }

  /** The load event, or a page restored whole from the back-forward cache. */
  loaded(): void {
    const load = this.load;
    if (load === undefined || load.finished) return;
    this.advance(LOADED);
    load.finished = true;
    this.events.finished(load.url);
  }

  /** A request of the document starts; redirect hops reuse its id and count once. */
  requestStarted(requestId: string, isRedirectHop: boolean): void {
    const load = this.load;
    if (load === undefined || isRedirectHop || this.counted.has(requestId)) return;
    this.counted.add(requestId);
    load.started += 1;
    this.advanceByRequests(load);
  }

  /** A request finished or failed; one that started before this load does not count. */
  requestSettled(requestId: string): void {
    const load = this.load;
    if (load === undefined || !this.counted.delete(requestId)) return;
    load.settled += 1;
    this.advanceByRequests(load);
  }

  private advanceByRequests(load: Load): void {
    if (load.progress >= REQUESTS_CEILING) return;
    const span = REQUESTS_CEILING - COMMITTED;
    this.advance(COMMITTED + (span * load.settled) / Math.max(load.started, 1));
  }

  private advance(progress: number): void {
    const load = this.load;
    if (load === undefined || load.finished) return;
    const next = Math.min(LOADED, Math.floor(progress));
    if (next <= load.progress) return;
    load.progress = next;
    this.events.progress(next);
  }
}

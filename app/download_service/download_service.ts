// The download service: a local file for a document address, from a persistent cache of
// copies kept by address, else by one GET (redirects followed here, hop by hop, so each hop
// gets its own cookies). Copies are valid for the period the answer's cache-control gives;
// an expired copy with an entity tag is revalidated with if-none-match. Fetches are bounded
// per server and overall, so that a server that hangs holds only its own slots, and each
// transfer ends: the answer within a time limit, the body by a stall rule.
import type { Clock, Scheduler } from '../ports/clock.ts';
import { WEB_PAGE_ANSWER, type DownloadedFile, type DownloadService } from '../ports/download.ts';
import { AppException, errorText } from '../common/errors.ts';
import { isWebPageType } from '../common/media_type.ts';
import { schemeOf } from '../common/uri.ts';
import type {
  CacheStore,
  CancelSignal,
  CookieSource,
  HttpClient,
  HttpHeaders,
  HttpResponse,
  StoreArea,
  StoredFile,
  TempFile,
} from './ports.ts';
import { announcedLength } from './http_rules.ts';
import { UNWRITABLE_STORAGE_CODES } from './ports.ts';
import type { DebugLog } from '../ports/system.ts';
import { checkFetchable, REDIRECT_STATUSES, resolveReference, serverOf } from './addresses.ts';
import type { CacheEntry } from './cache_index.ts';
import { PersistentIndex } from './persistent_index.ts';
import { forbidsStoring, validityPeriodSeconds } from './cache_rules.ts';
import { HttpException, RedirectException, TimeoutException } from './errors.ts';
import { ServerLimiter } from './limiter.ts';
import { durationText, watchBody, type TransferLimits } from './transfer_watch.ts';

const DAY_MS = 86_400_000;

export interface DownloadServiceOptions {
  /** Bound on the summed size of cached copies; default 200 MB. */
  readonly maxCacheBytes?: number;
  /** Copies unused for longer are dropped; default 30 days. */
  readonly maxUnusedMs?: number;
  /** Fetches running at once over all servers; default 16. */
  readonly maxConcurrentFetches?: number;
  /** Fetches running at once to one server (scheme, host and port); default 6. */
  readonly maxFetchesPerServer?: number;
  /** Time for the status and headers to arrive; default 60 s. */
  readonly answerTimeoutMs?: number;
  /** Window of the stall rule: a body bringing less than `stallMinBytes` in it is cut; default 60 s. */
  readonly stallWindowMs?: number;
  /** Bytes a body must bring in every stall window; default 1024. */
  readonly stallMinBytes?: number;
  /** Redirects followed in one fetch; default 5. */
  readonly maxRedirects?: number;
  /** How long an uncacheable body handed out stays on disk; default 10 minutes. */
  readonly transientKeepMs?: number;
}

export interface DownloadServiceDeps {
  readonly http: HttpClient;
  readonly cookies: CookieSource;
  readonly store: CacheStore;
  readonly log: DebugLog;
  readonly clock: Clock;
  /** Runs the time limits of transfers. */
  readonly scheduler: Scheduler;
  readonly options?: DownloadServiceOptions;
}

export interface CachingDownloadService extends DownloadService {
  /** Resolves once the background index writes and removals begun so far are done. */
  idle(): Promise<void>;
}

export function createDownloadService(deps: DownloadServiceDeps): CachingDownloadService {
  return new CachedDownloads(deps);
}

class CachedDownloads implements CachingDownloadService {
  private readonly http: HttpClient;
  private readonly cookies: CookieSource;
  private readonly store: CacheStore;
  private readonly log: DebugLog;
  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private readonly limits: TransferLimits;
  private readonly maxRedirects: number;
  private readonly transientKeepMs: number;
  private readonly limiter: ServerLimiter;

  private readonly index: PersistentIndex;
  private serveCount = 0;
  /**
   * While housekeeping waits for the index to be read: the number of each address's latest
   * call. A pass spares what was served after it was asked for, as a pass that ran at once
   * would have, since those callers may still be reading their files.
   */
  private lastServed: Map<string, number> | undefined = new Map();
  private waitingPasses = 0;
  /** Content of replaced copies, by address, waiting for the line of a copy that replaced them. */
  private readonly replaced = new Map<string, string[]>();
  /** Temporary files being committed: their final names may not be indexed yet. */
  private readonly committing = new Set<string>();
  /** One shared call per address, keyed by the address text as passed. */
  private readonly inFlight = new Map<string, Promise<DownloadedFile>>();
  /** Files handed out but not kept, with their area and the time they were handed out. */
  private transients: { area: StoreArea; name: string; at: number }[] = [];
  private readonly maxCacheBytes: number;
  private opening: Promise<void> | undefined;
  /**
   * Whether copies are kept: not once the cache's folder could not be opened or written
   * (read-only, full); documents are then fetched anew and handed out uncached.
   */
  private caching = true;
  private readonly background = new Set<Promise<void>>();

  constructor(deps: DownloadServiceDeps) {
    const options = deps.options ?? {};
    this.http = deps.http;
    this.cookies = deps.cookies;
    this.store = deps.store;
    this.log = deps.log;
    this.clock = deps.clock;
    this.scheduler = deps.scheduler;
    this.limits = {
      answerTimeoutMs: options.answerTimeoutMs ?? 60_000,
      stallWindowMs: options.stallWindowMs ?? 60_000,
      stallMinBytes: options.stallMinBytes ?? 1024,
    };
    this.maxCacheBytes = options.maxCacheBytes ?? 200 * 1024 * 1024;
    this.index = new PersistentIndex(
      deps.store,
      deps.log,
      {
        maxBytes: this.maxCacheBytes,
        maxUnusedMs: options.maxUnusedMs ?? 30 * DAY_MS,
      },
      () => new Promise((resolve) => deps.scheduler.schedule(0, resolve)),
    );
    this.maxRedirects = options.maxRedirects ?? 5;
    this.transientKeepMs = options.transientKeepMs ?? 10 * 60_000;
    this.limiter = new ServerLimiter(
      options.maxFetchesPerServer ?? 6,
      options.maxConcurrentFetches ?? 16,
    );
  }

  getSingleFile(url: string): Promise<DownloadedFile> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const call = this.serve(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, call);
    return call;
  }

  async idle(): Promise<void> {
    await this.index.writeUses();
    while (this.background.size > 0) await Promise.all(this.background);
    await this.index.settled();
  }

  private async serve(url: string): Promise<DownloadedFile> {
    checkFetchable(url);
    await this.open();
    this.serveCount += 1;
    this.lastServed?.set(url, this.serveCount);
    if (!this.caching) return this.fetch(url, undefined);
    let held = await this.index.lookup(url);
    if (held) {
      const size = await this.store.stat('cache', held.file);
      if (size !== held.size) {
        // Removed or cut short behind the service's back: fetch anew, unconditionally.
        this.inBackground(this.index.remove([held]));
        held = undefined;
      } else if (held.validUntil > this.clock.now()) {
        held.lastUsed = this.clock.now();
        this.index.used(held);
        return copyOf(this.store.pathOf('cache', held.file), held);
      }
    }
    try {
      return await this.fetch(url, held);
    } catch (error) {
      if (!this.caching || !isUnwritable(error)) throw error;
      // The copy could not be written: this document, and every later one, comes uncached.
      this.stopCaching(error);
      return this.fetch(url, undefined);
    }
  }

  private stopCaching(error: unknown): void {
    if (!this.caching) return;
    this.caching = false;
    this.log.write(`Download cache cannot be written, saving without it: ${errorText(error)}`);
  }

  /** Follows redirects hop by hop; each hop holds a slot of the server it talks to. */
  private async fetch(url: string, held: CacheEntry | undefined): Promise<DownloadedFile> {
    let address = url;
    for (let redirects = 0; ; redirects += 1) {
      checkFetchable(address);
      const hop = address;
      const outcome = await this.limiter.run(serverOf(hop), async () => {
        const headers: Record<string, string> = {};
        if (held?.etag !== undefined) headers['if-none-match'] = held.etag;
        const cookie = await this.cookies.cookieHeaderFor(hop);
        if (cookie) headers.cookie = cookie;
        const exchange = new Exchange();
        const response = await this.answerOf(url, hop, headers, exchange);
        const location = response.headers.location;
        if (!REDIRECT_STATUSES.has(response.status) || location === undefined) {
          return { file: await this.accept(url, held, response, exchange) };
        }
        response.discard();
        return { location };
      });
      if (outcome.file !== undefined) return outcome.file;
      if (redirects >= this.maxRedirects) throw new RedirectException(url, this.maxRedirects);
      const next = resolveReference(address, outcome.location);
      // What was asked for over TLS never comes in the clear: a forged or careless redirect
      // would otherwise hand the member an altered document.
      if (schemeOf(address) === 'https' && schemeOf(next) !== 'https') {
        throw new AppException(`insecure redirect to ${next}, uri = ${url}`, 'insecure-redirect');
      }
      address = next;
    }
  }

  /** Sends one GET; an answer that does not come in time ends the exchange. */
  private async answerOf(
    url: string,
    address: string,
    headers: Record<string, string>,
    exchange: Exchange,
  ): Promise<HttpResponse> {
    const limit = this.limits.answerTimeoutMs;
    const timer = this.scheduler.schedule(limit, () => {
      exchange.cancel(new TimeoutException(`no answer within ${durationText(limit)}`, url));
    });
    try {
      return await this.http.get(address, headers, exchange);
    } finally {
      timer.cancel();
    }
  }

  private async accept(
    url: string,
    held: CacheEntry | undefined,
    response: HttpResponse,
    exchange: Exchange,
  ): Promise<DownloadedFile> {
    const receivedAt = this.clock.now();
    const cacheControl = response.headers['cache-control'];
    const validUntil = receivedAt + validityPeriodSeconds(cacheControl) * 1000;
    const etag = response.headers.etag;

    if (response.status === 304) {
      response.discard();
      if (!held || (await this.store.stat('cache', held.file)) !== held.size) {
        throw new HttpException(304, url);
      }
      held.validUntil = validUntil;
      if (etag !== undefined) held.etag = etag;
      held.lastUsed = receivedAt;
      await this.index.update(held);
      return copyOf(this.store.pathOf('cache', held.file), held);
    }
    if (response.status !== 200 && response.status !== 202) {
      response.discard();
      throw new HttpException(response.status, url);
    }
    // A web page where a document was asked for (the portal's sign-in page, mostly) is never
    // written: the caller shows it where pages belong. It outdates a copy held for the address.
    const contentType = response.headers['content-type'];
    if (isWebPageType(contentType)) {
      response.discard();
      const stale = this.index.peek(url);
      if (stale) this.inBackground(this.drop([stale]));
      throw new AppException(
        `the server answered with a web page (${contentType}), uri = ${url}`,
        WEB_PAGE_ANSWER,
      );
    }

    // A body the cache may not keep, or one that says it would not fit the cache's bound,
    // is handed out and removed a while later.
    const length = announcedLength(response.headers);
    const kept = this.caching && !forbidsStoring(cacheControl);
    if (!kept || (length !== undefined && length > this.maxCacheBytes)) {
      const temp = await this.receive(url, response, exchange, 'transient');
      const file = await this.commitOrDiscard(temp);
      return this.handOutUnkept(url, 'transient', file, receivedAt, response.headers);
    }

    // Body to a temporary file, then its final name; the caller has its file from here on.
    // The copy enters the index only once its content is flushed, so after a crash the
    // index never names a file whose content did not reach storage.
    const temp = await this.receive(url, response, exchange, 'cache');
    const file = await this.commitOrDiscard(temp);
    // Larger than the whole bound (a body of no announced length): not kept either.
    if (file.size > this.maxCacheBytes) {
      return this.handOutUnkept(url, 'cache', file, receivedAt, response.headers);
    }
    const previous = this.index.peek(url);
    const entry: CacheEntry = {
      url,
      file: file.name,
      size: file.size,
      validUntil,
      etag,
      lastUsed: receivedAt,
      contentType,
      disposition: response.headers['content-disposition'],
    };
    this.index.add(entry);
    this.inBackground(this.record(entry, previous));
    this.inBackground(this.housekeep((other) => other === url));
    return copyOf(this.store.pathOf('cache', file.name), entry);
  }

  /**
   * Hands out a file that is not kept as a copy: it goes once the caller has had time to read
   * it (`transientKeepMs`), and so does an older copy of the address, which it outdates.
   */
  private handOutUnkept(
    url: string,
    area: StoreArea,
    file: StoredFile,
    at: number,
    headers: HttpHeaders,
  ): DownloadedFile {
    this.transients.push({ area, name: file.name, at });
    const stale = this.caching ? this.index.peek(url) : undefined;
    if (stale) this.inBackground(this.drop([stale]));
    this.inBackground(this.housekeep((other) => other === url));
    // Removed in time even when no later download runs housekeeping.
    this.scheduler.schedule(this.transientKeepMs + 1, () => {
      this.inBackground(this.housekeep(() => false));
    });
    return copyOf(this.store.pathOf(area, file.name), {
      contentType: headers['content-type'],
      disposition: headers['content-disposition'],
    });
  }

  /** Flushes a new copy, then lists it in the index, then removes the copy it replaced. */
  private async record(entry: CacheEntry, previous: CacheEntry | undefined): Promise<void> {
    try {
      await this.store.flush('cache', entry.file);
    } catch (error) {
      // Stays out of the index; a later run sweeps the file. Quiet when housekeeping took it.
      if (this.index.holds(entry)) {
        this.log.write(`Download cache copy not flushed: ${errorText(error)}`);
      }
      return;
    }
    // The copies this one replaced go once a later line for the address is on disk; until
    // then the index there may still name them.
    const replaced = this.replaced.get(entry.url) ?? [];
    if (previous && previous.file !== entry.file) replaced.push(previous.file);
    if (!this.index.holds(entry)) {
      // Replaced again meanwhile: its own line is not needed, its successor's will do.
      this.replaced.set(entry.url, replaced);
      return;
    }
    this.replaced.delete(entry.url);
    await this.index.record(entry);
    await Promise.all(replaced.map((file) => this.store.remove('cache', file)));
  }

  /** Writes the body to a temporary file; a body that stalls is cut with a time-out. */
  private async receive(
    url: string,
    response: HttpResponse,
    exchange: Exchange,
    area: StoreArea,
  ): Promise<TempFile> {
    const { stallWindowMs, stallMinBytes } = this.limits;
    const watch = watchBody(
      this.scheduler,
      this.limits,
      () => response.bytesReceived,
      () => {
        const what = `fewer than ${stallMinBytes} bytes in ${durationText(stallWindowMs)}`;
        exchange.cancel(new TimeoutException(what, url));
      },
    );
    try {
      return await this.store.writeTemp(response.body, area);
    } catch (error) {
      response.discard(); // a store that failed before reading must not leave the connection hanging
      throw error;
    } finally {
      watch.cancel();
    }
  }

  private async commitOrDiscard(temp: TempFile): Promise<StoredFile> {
    this.committing.add(temp.id);
    try {
      return await this.store.commit(temp);
    } catch (error) {
      await this.store.discardTemp(temp);
      throw error;
    } finally {
      this.committing.delete(temp.id);
    }
  }

  private open(): Promise<void> {
    this.opening ??= this.load().catch((error: unknown) => {
      this.opening = undefined; // a later call tries again
      throw error;
    });
    return this.opening;
  }

  /**
   * Opens the store; the index is read part by part as requests need it, and all of it in
   * the background, after which the folders are swept and housekeeping runs.
   */
  private async load(): Promise<void> {
    await this.store.open('transient');
    try {
      await this.store.open('cache');
    } catch (error) {
      // The cache's own folder only: documents still come, uncached.
      this.stopCaching(error);
    }
    // Listed before any new body arrives, so nothing of this run is taken for left-overs.
    const transients = await this.store.list('transient');
    if (!this.caching) {
      await Promise.all(transients.map((name) => this.store.remove('transient', name)));
      return;
    }
    this.waitingPasses += 1; // the start-up's own pass, below
    this.inBackground(this.afterStart(transients));
  }

  private async afterStart(transients: readonly string[]): Promise<void> {
    // Uncacheable bodies handed out in an earlier run have served their purpose.
    const removals = transients.map((name) => this.store.remove('transient', name));
    try {
      await this.index.readAll();
      await Promise.all([...removals, this.sweep()]);
    } finally {
      this.waitingPasses -= 1;
    }
    await this.housekeep(() => false, 0);
  }

  /** Drops copies whose content has gone and removes content no copy names. */
  private async sweep(): Promise<void> {
    // Copies known before the listing begins have their content renamed into place already.
    const known = [...this.index.entries()];
    const files = new Set(await this.store.list('cache'));
    const missing = known.filter(
      (entry) => !files.has(entry.file) && !this.inFlight.has(entry.url),
    );
    // Gathered in the same step as the listing's result: a body renamed meanwhile is either
    // indexed already or still being committed.
    const referenced = new Set<string>(this.committing);
    for (const entry of this.index.entries()) referenced.add(entry.file);
    // Orphans: bodies renamed just before a crash, or named only by a discarded index.
    const orphans = [...files].filter((name) => !referenced.has(name));
    await Promise.all([
      this.index.remove(missing),
      ...orphans.map((name) => this.store.remove('cache', name)),
    ]);
  }

  /** Drops stale copies and the least recently used ones beyond the size bound. */
  private async housekeep(
    isSpared: (url: string) => boolean,
    askedAt = this.serveCount,
  ): Promise<void> {
    if (!this.caching) {
      // No copies to keep within bounds: only the files handed out go in time.
      await Promise.all(this.takeOldTransients().map((t) => this.store.remove(t.area, t.name)));
      return;
    }
    if (!this.index.usage) {
      this.waitingPasses += 1;
      try {
        await this.index.readAll();
      } finally {
        this.waitingPasses -= 1;
      }
    }
    const served = this.lastServed;
    if (this.waitingPasses === 0 && this.index.usage) this.lastServed = undefined;
    const servedSince = (url: string) => (served?.get(url) ?? 0) > askedAt;
    const now = this.clock.now();
    const oldTransients = this.takeOldTransients();
    // Copies being handed out right now are never removed under their caller.
    const spared = (entry: CacheEntry) =>
      isSpared(entry.url) || servedSince(entry.url) || this.inFlight.has(entry.url);
    const dropped = this.index.usage?.victims(now, spared) ?? [];
    await Promise.all([
      this.drop(dropped),
      ...oldTransients.map((t) => this.store.remove(t.area, t.name)),
    ]);
  }

  /** The files handed out whose time is up, taken off the list. */
  private takeOldTransients(): { area: StoreArea; name: string }[] {
    const now = this.clock.now();
    const old = this.transients.filter((t) => now - t.at > this.transientKeepMs);
    this.transients = this.transients.filter((t) => now - t.at <= this.transientKeepMs);
    return old;
  }

  /** Removes copies: from the index first, so a crash leaves orphans, never an entry without content. */
  private async drop(entries: readonly CacheEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.index.remove(entries);
    await Promise.all(entries.map((entry) => this.store.remove('cache', entry.file)));
  }

  private inBackground(work: Promise<void>): void {
    const tracked = work
      .catch((error: unknown) => {
        this.log.write(`Download cache housekeeping failed: ${errorText(error)}`);
      })
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }
}

/** A file handed out, with the headers of the answer it holds (only those it had). */
function copyOf(
  path: string,
  answer: { readonly contentType?: string | undefined; readonly disposition?: string | undefined },
): DownloadedFile {
  return {
    path,
    ...(answer.contentType !== undefined && { contentType: answer.contentType }),
    ...(answer.disposition !== undefined && { disposition: answer.disposition }),
  };
}

/** A store failure of storage that cannot be written, by the code Node's errors carry. */
function isUnwritable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNWRITABLE_STORAGE_CODES.has(code);
}

/** The service's side of one exchange's cancel signal. */
class Exchange implements CancelSignal {
  private handler: ((reason: Error) => void) | undefined;
  private reason: Error | undefined;

  onCancel(handler: (reason: Error) => void): void {
    this.handler = handler;
    if (this.reason) handler(this.reason);
  }

  cancel(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    this.handler?.(reason);
  }
}

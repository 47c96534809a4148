// The cache index in memory and on disk. Parts are read when first needed (a request reads
// its own part) and all of them soon after start-up, in the background, one part per turn.
// Every change is one appended line; last-use times are kept in memory and written lazily:
// a crash then loses only recency, never a copy or the index's integrity.
import { errorText } from '../common/errors.ts';
import type { DebugLog } from '../ports/system.ts';
import {
  deleteLine,
  INDEX_PARTS,
  indexPartName,
  PART_HEADER,
  indexPartOf,
  putLine,
  replayPart,
  useLine,
  type CacheEntry,
} from './cache_index.ts';
import type { CacheStore } from './ports.ts';
import { UsageOrder, type HousekeepingRule } from './usage_order.ts';

/** Last-use lines waiting in memory before they are written without waiting for them. */
const USE_LINES_BATCH = 256;
/** A part is rewritten once it holds more than twice its live lines and this many more. */
const COMPACTION_SLACK = 32;
/** Copies put in order of use between two turns while the order is first built. */
const ORDER_SLICE = 10_000;

interface Part {
  readonly entries: Map<string, CacheEntry>;
  /** Lines in the part's file, live or dead. */
  lines: number;
  /** Whether the part's file exists (else the first write puts the header first). */
  exists: boolean;
  /** Copies used since their last line was written. */
  readonly used: Set<CacheEntry>;
}

export class PersistentIndex {
  private readonly parts: (Part | undefined)[] = Array.from({ length: INDEX_PARTS });
  private readonly reading = new Map<number, Promise<Part>>();
  /** Writes of each part, one after another, so that lines never interleave with a rewrite. */
  private readonly writing = new Map<number, Promise<void>>();
  /** Copies known in memory whose content is not yet flushed: kept off the disk. */
  private readonly unrecorded = new Set<CacheEntry>();
  private usedCount = 0;
  /** Built once every part is read; housekeeping waits for it. */
  private order: UsageOrder | undefined;
  private building: UsageOrder | undefined;
  private readingAll: Promise<void> | undefined;

  constructor(
    private readonly store: CacheStore,
    private readonly log: DebugLog,
    private readonly rule: HousekeepingRule,
    /** Lets other work run before going on (a timer of 0 ms). */
    private readonly yieldTurn: () => Promise<void>,
  ) {}

  /** The order of use, once every part has been read. */
  get usage(): UsageOrder | undefined {
    return this.order;
  }

  async lookup(url: string): Promise<CacheEntry | undefined> {
    return (await this.partFor(url)).entries.get(url);
  }

  /** The copy of an address whose part has been read (as it has for every address served). */
  peek(url: string): CacheEntry | undefined {
    return this.parts[indexPartOf(url)]?.entries.get(url);
  }

  /** Reads every part not yet read, one per turn, then orders all copies by last use. */
  readAll(): Promise<void> {
    this.readingAll ??= this.readEveryPart();
    return this.readingAll;
  }

  private async readEveryPart(): Promise<void> {
    for (let part = 0; part < INDEX_PARTS; part++) await this.part(part);
    const all: CacheEntry[] = [];
    for (const part of this.parts) if (part) all.push(...part.entries.values());
    // Each part is in the order of use already: the sort merges 64 runs, and is quick.
    all.sort((a, b) => a.lastUsed - b.lastUsed);
    const order = new UsageOrder(this.rule);
    // Changes while it is built go to it too; it serves housekeeping once complete.
    this.building = order;
    for (let i = 0; i < all.length; i++) {
      // In slices, letting other work in between, however large the cache.
      if (i % ORDER_SLICE === ORDER_SLICE - 1) await this.yieldTurn();
      const entry = all[i]!;
      if (this.holds(entry) && !order.has(entry.url)) order.add(entry);
    }
    this.building = undefined;
    this.order = order;
  }

  /** Every copy known; complete once `readAll` is done. */
  *entries(): Iterable<CacheEntry> {
    for (const part of this.parts) if (part) yield* part.entries.values();
  }

  /**
   * Makes a new copy known in memory at once (its part has been read); it reaches the disk
   * with `record`, once its content is flushed.
   */
  add(entry: CacheEntry): void {
    const part = this.loaded(entry.url);
    const earlier = part.entries.get(entry.url);
    if (earlier && part.used.delete(earlier)) this.usedCount -= 1;
    part.entries.delete(entry.url);
    part.entries.set(entry.url, entry);
    this.unrecorded.add(entry);
    (this.order ?? this.building)?.add(entry);
  }

  /** Whether the copy is still the one known for its address. */
  holds(entry: CacheEntry): boolean {
    return this.peek(entry.url) === entry;
  }

  /** Writes a copy's line, flushed; nothing when it has been replaced or dropped meanwhile. */
  async record(entry: CacheEntry): Promise<void> {
    this.unrecorded.delete(entry);
    if (!this.holds(entry)) return;
    await this.append(indexPartOf(entry.url), [entry], putLine, true);
  }

  /** A copy's validity or tag changed (an answer 304): written at once. */
  async update(entry: CacheEntry): Promise<void> {
    this.usedNow(entry);
    if (this.unrecorded.has(entry) || !this.holds(entry)) return;
    await this.append(indexPartOf(entry.url), [entry], putLine, true);
  }

  /** Notes a use in memory; its line follows lazily. */
  used(entry: CacheEntry): void {
    this.usedNow(entry);
    if (this.unrecorded.has(entry)) return; // its put line will carry the time
    const part = this.parts[indexPartOf(entry.url)];
    if (!part || part.used.has(entry)) return;
    part.used.add(entry);
    this.usedCount += 1;
    if (this.usedCount >= USE_LINES_BATCH) void this.writeUses();
  }

  /** Forgets copies, in memory at once and on disk (flushed) before resolving. */
  async remove(entries: readonly CacheEntry[]): Promise<void> {
    const byPart = new Map<number, CacheEntry[]>();
    for (const entry of entries) {
      if (!this.holds(entry)) continue;
      const index = indexPartOf(entry.url);
      const part = this.loaded(entry.url);
      part.entries.delete(entry.url);
      if (part.used.delete(entry)) this.usedCount -= 1;
      (this.order ?? this.building)?.remove(entry);
      if (this.unrecorded.delete(entry)) continue; // never reached the disk
      byPart.set(index, [...(byPart.get(index) ?? []), entry]);
    }
    await Promise.all(
      [...byPart].map(([index, gone]) => this.append(index, gone, deleteLine, true)),
    );
  }

  /** Writes the pending last-use lines, without flushing them. */
  async writeUses(): Promise<void> {
    const writes: Promise<void>[] = [];
    this.parts.forEach((part, index) => {
      if (part && part.used.size > 0) writes.push(this.append(index, [], useLine, false));
    });
    await Promise.all(writes);
  }

  /** Resolves once the writes begun so far are done. */
  async settled(): Promise<void> {
    await Promise.all(this.writing.values());
  }

  private usedNow(entry: CacheEntry): void {
    (this.order ?? this.building)?.used(entry);
  }

  private loaded(url: string): Part {
    const part = this.parts[indexPartOf(url)];
    if (!part) throw new Error('index part used before it was read');
    return part;
  }

  private partFor(url: string): Promise<Part> {
    return this.part(indexPartOf(url));
  }

  private async part(index: number): Promise<Part> {
    const known = this.parts[index];
    if (known) return known;
    let reading = this.reading.get(index);
    if (!reading) {
      reading = this.read(index);
      this.reading.set(index, reading);
    }
    return reading;
  }

  private async read(index: number): Promise<Part> {
    let part: Part;
    try {
      const text = await this.store.readIndexPart(indexPartName(index));
      const { entries, lines } = text === undefined ? noPart() : replayPart(text);
      part = { entries, lines, exists: text !== undefined, used: new Set() };
    } catch (error) {
      // The copies it named become orphans, which the sweep after start-up removes.
      this.log.write(`Download cache index discarded, starting empty: ${errorText(error)}`);
      part = { ...noPart(), exists: true, used: new Set() };
      this.parts[index] = part;
      void this.enqueue(index, () =>
        this.store.replaceIndexPart(indexPartName(index), PART_HEADER),
      );
      return part;
    }
    this.parts[index] = part;
    if (this.wantsCompaction(part)) void this.append(index, [], putLine, true);
    return part;
  }

  /**
   * Appends the lines of `changed` (made by `line`), together with the part's pending
   * last-use lines; or rewrites the whole part when its dead lines have piled up.
   */
  private append(
    index: number,
    changed: readonly CacheEntry[],
    line: (entry: CacheEntry) => string,
    durable: boolean,
  ): Promise<void> {
    return this.enqueue(index, async () => {
      const part = this.parts[index];
      if (!part) return;
      const uses = [...part.used].filter((entry) => !changed.includes(entry));
      this.usedCount -= part.used.size;
      part.used.clear();
      const lines = changed.length + uses.length;
      if (lines === 0 && !this.wantsCompaction(part)) return;
      part.lines += lines;
      if (this.wantsCompaction(part)) {
        const live = [...part.entries.values()].filter((entry) => !this.unrecorded.has(entry));
        part.lines = live.length;
        await this.store.replaceIndexPart(
          indexPartName(index),
          PART_HEADER + live.map(putLine).join(''),
        );
        part.exists = true;
        return;
      }
      const text = [...uses.map(useLine), ...changed.map(line)].join('');
      const name = indexPartName(index);
      if (part.exists) {
        await this.store.appendIndexPart(name, text, durable);
      } else {
        // Written whole, so that a part on disk always begins with its header.
        await this.store.replaceIndexPart(name, PART_HEADER + text);
        part.exists = true;
      }
    });
  }

  private wantsCompaction(part: Part): boolean {
    return part.lines > 2 * part.entries.size + COMPACTION_SLACK;
  }

  private enqueue(index: number, write: () => Promise<void>): Promise<void> {
    const before = this.writing.get(index) ?? Promise.resolve();
    const next = before.then(write).catch((error: unknown) => {
      this.log.write(`Download cache index not saved: ${errorText(error)}`);
    });
    this.writing.set(index, next);
    void next.finally(() => {
      if (this.writing.get(index) === next) this.writing.delete(index);
    });
    return next;
  }
}

function noPart(): { entries: Map<string, CacheEntry>; lines: number } {
  return { entries: new Map(), lines: 0 };
}

// The copies in order of last use with their running size, so that housekeeping looks only
// at the copies it drops rather than at all of them.
import type { CacheEntry } from './cache_index.ts';

export interface HousekeepingRule {
  /** Bound on the summed size of the copies kept. */
  readonly maxBytes: number;
  /** Copies unused for longer go. */
  readonly maxUnusedMs: number;
}

export class UsageOrder {
  /** Least recently used first; Map order is insertion order, and a use re-inserts. */
  private readonly byUse = new Map<string, CacheEntry>();
  /** Copies larger than the whole bound: never counted, dropped once their call is over. */
  private readonly oversized = new Map<string, CacheEntry>();
  private total = 0;

  constructor(private readonly rule: HousekeepingRule) {}

  get bytes(): number {
    return this.total;
  }

  /** Whether a copy of the address is in the order. */
  has(url: string): boolean {
    return this.byUse.has(url) || this.oversized.has(url);
  }

  /** Adds a copy as the most recently used one, replacing the address's earlier copy. */
  add(entry: CacheEntry): void {
    const earlier = this.byUse.get(entry.url) ?? this.oversized.get(entry.url);
    if (earlier) this.remove(earlier);
    if (entry.size > this.rule.maxBytes) {
      this.oversized.set(entry.url, entry);
      return;
    }
    this.byUse.set(entry.url, entry);
    this.total += entry.size;
  }

  used(entry: CacheEntry): void {
    if (this.byUse.get(entry.url) !== entry) return;
    this.byUse.delete(entry.url);
    this.byUse.set(entry.url, entry);
  }

  remove(entry: CacheEntry): void {
    if (this.oversized.get(entry.url) === entry) this.oversized.delete(entry.url);
    if (this.byUse.get(entry.url) !== entry) return;
    this.byUse.delete(entry.url);
    this.total -= entry.size;
  }

  /**
   * The copies housekeeping drops: oversized ones, those unused for too long, and the least
   * recently used beyond the size bound. Spared copies stay and are passed over. The walk
   * stops at the first copy that may stay, so it costs the copies dropped and spared.
   */
  victims(now: number, spared: (entry: CacheEntry) => boolean): CacheEntry[] {
    const out = [...this.oversized.values()].filter((entry) => !spared(entry));
    let left = this.total;
    for (const entry of this.byUse.values()) {
      const stale = now - entry.lastUsed > this.rule.maxUnusedMs;
      if (!stale && left <= this.rule.maxBytes) break;
      if (spared(entry)) continue;
      out.push(entry);
      left -= entry.size;
    }
    return out;
  }
}

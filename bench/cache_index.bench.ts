// Download cache index benchmarks, as ratios against a small cache measured in the same run:
//   1. a cache hit and a cache miss each cost the same with 100,000 copies as with 10
//      (goal: ≤ 1.5× each, medians over ROUNDS rounds of OPS calls, the two sizes in turn);
//   2. a restart over 100,000 copies, from a new service to its first answer (goal ≤ 200 ms;
//      the restart over 10 copies is given for scale, and so is the time until the whole
//      index is read, which runs in the background);
//   3. filling grows linearly: the time per new copy while filling to 100,000 against that
//      while filling to 10,000 (goal ≤ 1.5×; 1× is linear, the old index grew quadratically).
// The service runs over the real disk store; the HTTP client is an in-process stand-in
// answering 200 with a 1 KB body at once, so that the figures are the cache's own.
// Run: node --import tsx bench/cache_index.bench.ts   (BIG=…, ROUNDS=…, OPS=… to change)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { createDownloadService } from '../app/download_service/download_service.ts';
import type { CachingDownloadService } from '../app/download_service/download_service.ts';
import type { HttpClient } from '../app/download_service/ports.ts';
import { noCookies } from '../hosts/desktop/download/cookie_sources.ts';
import { createNodeCacheStore } from '../hosts/desktop/download/node_cache_files.ts';
import { systemClock, timerScheduler } from '../hosts/desktop/ports/system.ts';

const BIG = Number(process.env.BIG ?? 100_000);
const SMALL = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const OPS = Number(process.env.OPS ?? 200);
const BODY = Buffer.alloc(1024, 0x61);

const instantServer: HttpClient = {
  get: () =>
    Promise.resolve({
      status: 200,
      headers: {},
      body: Readable.from([BODY]),
      bytesReceived: BODY.length,
      discard: () => {},
    }),
};

const urlOf = (i: number) => `https://portal.example/system/documents/statement-${i}.pdf?id=${i}`;

function open(dir: string, durable: boolean): CachingDownloadService {
  return createDownloadService({
    http: instantServer,
    cookies: noCookies,
    store: createNodeCacheStore({
      cacheDir: join(dir, 'cache'),
      transientDir: join(dir, 'tmp'),
      durable,
    }),
    log: { write: (line) => console.log(`[service] ${line}`) },
    clock: systemClock,
    scheduler: timerScheduler,
    // Room for every copy: the figures are the index's, not evictions'.
    options: { maxCacheBytes: 1024 * 1024 * 1024 },
  });
}

/** Adds copies `from`..`to`-1, a few at a time as a page would ask; seconds taken. */
async function fill(service: CachingDownloadService, from: number, to: number): Promise<number> {
  const start = performance.now();
  for (let i = from; i < to; i += 16) {
    const batch = Array.from({ length: Math.min(16, to - i) }, (_, k) => urlOf(i + k));
    await Promise.all(batch.map((url) => service.getSingleFile(url)));
  }
  await service.idle();
  return (performance.now() - start) / 1000;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const spread = (values: readonly number[], digits = 2) =>
  `${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)}`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const row = (label: string, value: string) => console.log(`  ${label.padEnd(52)}${value}`);

/** Milliseconds per call of OPS hits on random copies of a cache of `size`. */
async function hits(service: CachingDownloadService, size: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < OPS; i++)
    await service.getSingleFile(urlOf(Math.floor(Math.random() * size)));
  const ms = (performance.now() - start) / OPS;
  await service.idle();
  return ms;
}

/** Milliseconds per call of OPS misses (new addresses), flushed and indexed. */
async function misses(service: CachingDownloadService, next: { n: number }): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < OPS; i++) await service.getSingleFile(urlOf(next.n++));
  await service.idle(); // the flush and the index line are part of a miss's cost
  return (performance.now() - start) / OPS;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'cache-index-bench-'));
  try {
    const smallDir = join(root, 'small');
    const bigDir = join(root, 'big');

    // Filling: to a tenth of the big size, then on to the big size, in one service; the
    // filling is not flushed per copy (durable off), so the figure is the index's and files'.
    console.log(`Filling ${BIG} copies…`);
    const filler = open(bigDir, false);
    const tenth = BIG / 10;
    const firstPart = await fill(filler, 0, tenth);
    const secondPart = await fill(filler, tenth, BIG);
    const perCopyEarly = firstPart / tenth;
    const perCopyLate = secondPart / (BIG - tenth);
    await filler.idle();
    await fill(open(smallDir, false), 0, SMALL);

    // Hits and misses, the two sizes in turn, each over a durable store as the app runs it.
    const small = open(smallDir, true);
    const big = open(bigDir, true);
    await hits(small, SMALL); // opens and reads the whole index
    await hits(big, BIG);
    const next = { n: BIG };
    const hitRatios: number[] = [];
    const missRatios: number[] = [];
    const hitMs: [number[], number[]] = [[], []];
    const missMs: [number[], number[]] = [[], []];
    const sides = [
      { service: small, size: SMALL },
      { service: big, size: BIG },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order, so drift in the machine's state does not favour one side.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const hit = [0, 0];
      const miss = [0, 0];
      for (const i of order) hit[i] = await hits(sides[i]!.service, sides[i]!.size);
      for (const i of order) miss[i] = await misses(sides[i]!.service, next);
      hitMs[0].push(hit[0]!);
      hitMs[1].push(hit[1]!);
      missMs[0].push(miss[0]!);
      missMs[1].push(miss[1]!);
      hitRatios.push(hit[1]! / hit[0]!);
      missRatios.push(miss[1]! / miss[0]!);
    }
    await Promise.all([small.idle(), big.idle()]);

    // Restart: a new service over each store, until its first answer (a hit).
    const restartBig: number[] = [];
    const restartSmall: number[] = [];
    const wholeIndex: number[] = [];
    const longestPause: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [dir, size, times] of [
        [smallDir, SMALL, restartSmall],
        [bigDir, BIG, restartBig],
      ] as const) {
        const delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
        const start = performance.now();
        const service = open(dir, true);
        await service.getSingleFile(urlOf(Math.floor(Math.random() * size)));
        times.push(performance.now() - start);
        await service.idle(); // the background reading of the whole index and the sweep
        delay.disable();
        if (size === BIG) {
          wholeIndex.push(performance.now() - start);
          longestPause.push(delay.max / 1e6);
        }
      }
    }

    const hitRatio = median(hitRatios);
    const missRatio = median(missRatios);
    const fillRatio = perCopyLate / perCopyEarly;
    console.log(
      `Cache hit and miss, ${SMALL} vs ${BIG} copies (${ROUNDS} rounds of ${OPS} calls):`,
    );
    row(`hit, ${SMALL} copies`, `${fmt(median(hitMs[0]), 3)} ms (${spread(hitMs[0], 3)})`);
    row(`hit, ${BIG} copies`, `${fmt(median(hitMs[1]), 3)} ms (${spread(hitMs[1], 3)})`);
    row(
      'hit ratio (paired)',
      `${fmt(hitRatio)}× (${spread(hitRatios)})  goal ≤ 1.5× ${verdict(hitRatio <= 1.5)}`,
    );
    row(`miss, ${SMALL} copies`, `${fmt(median(missMs[0]), 3)} ms (${spread(missMs[0], 3)})`);
    row(`miss, ${BIG} copies`, `${fmt(median(missMs[1]), 3)} ms (${spread(missMs[1], 3)})`);
    row(
      'miss ratio (paired)',
      `${fmt(missRatio)}× (${spread(missRatios)})  goal ≤ 1.5× ${verdict(missRatio <= 1.5)}`,
    );
    console.log(`Restart until the first answer (${ROUNDS} rounds):`);
    row(`${SMALL} copies`, `${fmt(median(restartSmall), 1)} ms (${spread(restartSmall, 1)})`);
    const restart = median(restartBig);
    row(
      `${BIG} copies`,
      `${fmt(restart, 1)} ms (${spread(restartBig, 1)})  goal ≤ 200 ms ${verdict(restart <= 200)}`,
    );
    row(
      `${BIG} copies, whole index read and swept`,
      `${fmt(median(wholeIndex), 1)} ms (${spread(wholeIndex, 1)}) (background, for scale)`,
    );
    row(
      `${BIG} copies, longest event-loop pause meanwhile`,
      `${fmt(median(longestPause), 1)} ms (${spread(longestPause, 1)}) (for scale)`,
    );
    console.log('Filling:');
    row(`per copy, 0 to ${tenth}`, `${fmt(perCopyEarly * 1e6, 1)} µs`);
    row(`per copy, ${tenth} to ${BIG}`, `${fmt(perCopyLate * 1e6, 1)} µs`);
    row(
      'ratio late/early',
      `${fmt(fillRatio)}×  goal ≤ 1.5× (linear) ${verdict(fillRatio <= 1.5)}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();

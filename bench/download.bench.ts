// Download service benchmarks, as ratios against baselines measured in the same run:
//   1. a 200 MB document from a loopback server through the service vs `curl -o`
//      (goal: ≥ 0.8× curl's throughput until the file is handed out; RSS growth of this
//      process ≤ 64 MB);
//   2. a cache hit plus the copy into Downloads (fs.copyFile, as the download handler does)
//      vs `cp` of the same file (goal: ≥ 0.8× cp's speed).
// Run: node --import tsx bench/download.bench.ts   (DOC_MB=… to change the size)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import {
  createNodeDownloadService,
  type NodeDownloadService,
} from '../hosts/desktop/download/create_node_download_service.ts';
import { noCookies } from '../hosts/desktop/download/cookie_sources.ts';
import { blockServerScript } from './block_server.ts';

const run = promisify(execFile);
const MB = 1024 * 1024;
const DOC_MB = Number(process.env.DOC_MB ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const HIT_ROUNDS = 7;

// The server runs in its own process so that it does not share this process's event loop
// or memory with the service under test. It streams a fixed buffer `size` bytes long.
const SERVER = blockServerScript('http');

async function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('error', reject);
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Peak RSS growth over `task`, sampled every 2 ms. */
async function withPeakRss<T>(task: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  try {
    const result = await task();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, growth: peak - before };
  } finally {
    clearInterval(timer);
  }
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return (performance.now() - start) / 1000;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const row = (label: string, value: string) => console.log(`  ${label.padEnd(40)}${value}`);

/** Writes back dirty pages and waits for removals, so one measurement does not pay for another. */
async function settleDisk(services: readonly NodeDownloadService[]): Promise<void> {
  await Promise.all(services.map((service) => service.idle()));
  await run('sync');
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'download-bench-'));
  const { child, base } = await startServer();
  const size = DOC_MB * MB;
  const services: NodeDownloadService[] = [];
  const serviceFor = (name: string) => {
    const service = createNodeDownloadService({
      cacheDir: join(root, `cache-${name}`),
      tmpDir: join(root, `tmp-${name}`),
      cookieSource: noCookies,
      log: { write: (line) => console.log(`[service] ${line}`) },
      // Room for one document: each new copy evicts the previous one in the background
      // after the call, like curl's target being removed, and outside the timed part.
      options: { maxCacheBytes: size + MB },
    });
    services.push(service);
    return service;
  };
  try {
    const service = serviceFor('main');
    // Warm the connection pools and the server.
    await service.getSingleFile(`${base}/warm?size=1024`);

    const curlTimes: number[] = [];
    const serviceTimes: number[] = [];
    const indexedTimes: number[] = [];
    const growths: number[] = [];
    const all = [service];
    for (let round = 0; round < ROUNDS; round++) {
      const url = `${base}/doc.pdf?size=${size}&round=${round}`;
      const target = join(root, `curl-${round}.pdf`);
      const curl = async () => {
        await settleDisk(all);
        curlTimes.push(await timed(() => run('curl', ['-sS', '--fail', '-o', target, url])));
        if ((await stat(target)).size !== size) throw new Error('curl got a short body');
        await rm(target);
      };
      const throughService = async () => {
        await settleDisk(all);
        const measured = await withPeakRss(async () => {
          const start = performance.now();
          await service.getSingleFile(url);
          const handedOut = (performance.now() - start) / 1000;
          // The copy's flush to storage and its index entry follow in the background.
          await service.idle();
          return { handedOut, indexed: (performance.now() - start) / 1000 };
        });
        serviceTimes.push(measured.result.handedOut);
        indexedTimes.push(measured.result.indexed);
        growths.push(measured.growth);
        if ((await stat((await service.getSingleFile(url)).path)).size !== size) {
          throw new Error('the service kept a short body');
        }
      };
      // Alternate the order, so drift in the machine's state does not favour one side.
      if (round % 2 === 0) {
        await curl();
        await throughService();
      } else {
        await throughService();
        await curl();
      }
    }
    const mbps = (seconds: number) => DOC_MB / seconds;
    const curlRate = mbps(median(curlTimes));
    const serviceRate = mbps(median(serviceTimes));
    const indexedRate = mbps(median(indexedTimes));
    // Each round measures both sides back to back; the median of those paired ratios is
    // steadier than a ratio of medians on a machine whose load changes.
    const ratio = median(curlTimes.map((curl, i) => curl / (serviceTimes[i] ?? NaN)));
    const peakGrowth = Math.max(...growths) / MB;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(`Download of ${DOC_MB} MB over loopback HTTP (median of ${ROUNDS}):`);
    row('curl -o', `${fmt(curlRate, 0)} MB/s`);
    row('service, until the file is handed out', `${fmt(serviceRate, 0)} MB/s`);
    row('service, until flushed and indexed', `${fmt(indexedRate, 0)} MB/s (for scale)`);
    row('ratio service/curl (paired)', `${fmt(ratio)}×  (goal ≥ 0.80×) ${verdict(ratio >= 0.8)}`);
    row('per round', curlTimes.map((c, i) => fmt(c / (serviceTimes[i] ?? NaN))).join(' '));
    row('peak RSS growth', `${fmt(peakGrowth, 1)} MB (goal ≤ 64 MB) ${verdict(peakGrowth <= 64)}`);

    // Cache hits: the document cached above, and a typical small one.
    for (const [label, bytes] of [
      [`${DOC_MB} MB`, size],
      ['100 KB', 100 * 1024],
    ] as const) {
      const url = `${base}/hit.pdf?size=${bytes}`;
      const cached = (await service.getSingleFile(url)).path;
      const cpTimes: number[] = [];
      const hitTimes: number[] = [];
      const callTimes: number[] = [];
      const cpTarget = join(root, 'cp-target.pdf');
      const hitTarget = join(root, 'hit-target.pdf');
      const copyByCp = async () => {
        await settleDisk([service]);
        cpTimes.push(await timed(() => run('cp', [cached, cpTarget])));
        await rm(cpTarget);
      };
      const copyFromHit = async () => {
        await settleDisk([service]);
        let call = 0;
        hitTimes.push(
          await timed(async () => {
            const start = performance.now();
            const path = (await service.getSingleFile(url)).path;
            call = (performance.now() - start) / 1000;
            await copyFile(path, hitTarget);
          }),
        );
        callTimes.push(call);
        await rm(hitTarget);
      };
      for (let round = 0; round < HIT_ROUNDS; round++) {
        if (round % 2 === 0) {
          await copyByCp();
          await copyFromHit();
        } else {
          await copyFromHit();
          await copyByCp();
        }
      }
      const hitRatio = median(cpTimes.map((c, i) => c / (hitTimes[i] ?? NaN)));
      const ms = (seconds: number) => `${fmt(seconds * 1000, 3)} ms`;
      console.log(`Cache hit of ${label} + fs.copyFile vs cp (median of ${HIT_ROUNDS}):`);
      row('cp', ms(median(cpTimes)));
      row('service call + copyFile', ms(median(hitTimes)));
      row('the service call alone', ms(median(callTimes)));
      row(
        'ratio cp time / hit time (paired)',
        `${fmt(hitRatio)}×  (goal ≥ 0.80×) ${verdict(hitRatio >= 0.8)}`,
      );
    }
  } finally {
    await Promise.all(services.map((service) => service.close()));
    child.kill();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

// HTTPS download benchmarks, as ratios against curl measured in the same run, the two sides
// in turn (paired ratios; median and spread over ROUNDS rounds):
//   1. one large document (DOC_MB, default 200 MB) until the service hands the file out vs
//      `curl -o` (goal: ≥ 0.85× curl's throughput); for scale, the service's own HTTP client
//      reading the body and writing nothing (what the store's part costs on top of it), and
//      node:https doing the same;
//   2. PARALLEL (default 50) documents of 1 MB asked for at once, from a warm service (its
//      kept-alive connections and compiled code from the rounds before) vs one
//      `curl --parallel` (goal: the service's time ≤ 1.5× curl's).
// The portal is HTTPS, so both run over TLS to one loopback server in a process of its own,
// writing to the same disk; the ciphers both negotiate are printed. Each curl run is a new
// process with its own handshake (about 20 ms here, start to exit, for a tiny file).
// Run: node --import tsx bench/https_download.bench.ts   (DOC_MB=…, ROUNDS=…, PARALLEL=…,
// PER_SERVER=… to try another limit of fetches at once to one server)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import https from 'node:https';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { generate } from 'selfsigned';
import {
  createNodeDownloadService,
  type NodeDownloadService,
} from '../hosts/desktop/download/create_node_download_service.ts';
import { noCookies } from '../hosts/desktop/download/cookie_sources.ts';
import { createNodeHttpClient } from '../hosts/desktop/download/node_http_client.ts';
import { blockServerScript } from './block_server.ts';

const run = promisify(execFile);
const MB = 1024 * 1024;
const DOC_MB = Number(process.env.DOC_MB ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const PARALLEL = Number(process.env.PARALLEL ?? 50);
// The service's own limit unless given: fetches at once to one server.
const PER_SERVER = process.env.PER_SERVER ? Number(process.env.PER_SERVER) : undefined;

// Streams a fixed buffer `size` bytes long, over TLS, keeping connections alive.
const SERVER = blockServerScript('https');

async function startServer(
  key: string,
  cert: string,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['-e', SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, KEY: key, CERT: cert },
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('error', reject);
  });
  return { child, base: `https://127.0.0.1:${port}` };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const spread = (values: readonly number[]) =>
  `${fmt(Math.min(...values))}–${fmt(Math.max(...values))}`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const row = (label: string, value: string) => console.log(`  ${label.padEnd(48)}${value}`);

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return (performance.now() - start) / 1000;
}

/** Runs both sides ROUNDS times, in turn, starting with a different one each round. */
async function paired(
  curl: (round: number) => Promise<number>,
  service: (round: number) => Promise<number>,
): Promise<{ curl: number[]; service: number[] }> {
  const times = { curl: [] as number[], service: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      times.curl.push(await curl(round));
      times.service.push(await service(round));
    } else {
      times.service.push(await service(round));
      times.curl.push(await curl(round));
    }
  }
  return times;
}

/** The protocol and cipher curl negotiates with the server, from its verbose output. */
async function curlCipher(curlArgs: readonly string[], base: string): Promise<string> {
  const { stderr } = await run('curl', [...curlArgs, '-v', '-o', '/dev/null', `${base}/c?size=1`]);
  return /SSL connection using (.*)/.exec(stderr)?.[1]?.trim() ?? 'unknown';
}

/** The same for a Node TLS connection with default settings, as the service's client makes. */
function nodeCipher(base: string, cert: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: hostname, port: Number(port), ca: [cert] }, () => {
      resolve(`${socket.getProtocol() ?? '?'} / ${socket.getCipher().standardName}`);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'https-download-bench-'));
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const certFile = join(root, 'cert.pem');
  await writeFile(certFile, pems.cert);
  const { child, base } = await startServer(pems.private, pems.cert);
  const services: NodeDownloadService[] = [];
  try {
    const size = DOC_MB * MB;
    const service = createNodeDownloadService({
      cacheDir: join(root, 'cache'),
      tmpDir: join(root, 'tmp'),
      trustedCertsPem: [pems.cert],
      cookieSource: noCookies,
      log: { write: (line) => console.log(`[service] ${line}`) },
      // Room for one large document: each new copy evicts the previous in the background.
      options: {
        maxCacheBytes: size + 64 * MB,
        ...(PER_SERVER
          ? { maxFetchesPerServer: PER_SERVER, maxConcurrentFetches: PER_SERVER }
          : {}),
      },
    });
    services.push(service);
    const settle = async () => {
      await service.idle();
      await run('sync');
    };
    const curlArgs = ['-sS', '--fail', '--cacert', certFile];
    console.log(
      `TLS: curl ${await curlCipher(curlArgs, base)}, service ${await nodeCipher(base, pems.cert)}`,
    );

    // Warm both: the server, the service's connections and code.
    await service.getSingleFile(`${base}/warm?size=${MB}`);
    await Promise.all(
      Array.from({ length: PARALLEL }, (_, i) =>
        service.getSingleFile(`${base}/warm${i}.pdf?size=${MB}`),
      ),
    );

    // 1. One large document.
    const large = await paired(
      async (round) => {
        await settle();
        const target = join(root, `curl-${round}.pdf`);
        const url = `${base}/doc.pdf?size=${size}&curl=${round}`;
        const seconds = await timed(() => run('curl', [...curlArgs, '-o', target, url]));
        if ((await stat(target)).size !== size) throw new Error('curl got a short body');
        await rm(target);
        return seconds;
      },
      async (round) => {
        await settle();
        const url = `${base}/doc.pdf?size=${size}&round=${round}`;
        let path = '';
        const seconds = await timed(async () => (path = (await service.getSingleFile(url)).path));
        if ((await stat(path)).size !== size) throw new Error('the service kept a short body');
        return seconds;
      },
    );
    // The client's receive alone: one GET on a kept-alive connection, the body read and dropped.
    const client = createNodeHttpClient({ trustedCertsPem: [pems.cert] });
    const clientOnly: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const url = `${base}/doc.pdf?size=${size}&client=${round}`;
      clientOnly.push(
        await timed(async () => {
          const response = await client.get(url, {});
          for await (const _chunk of response.body) {
            // dropped
          }
        }),
      );
    }
    client.close();
    // The same through node:https, for comparison.
    const agent = new https.Agent({ keepAlive: true, ca: [pems.cert] });
    const ceiling: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const url = `${base}/doc.pdf?size=${size}&drain=${round}`;
      ceiling.push(
        await timed(
          () =>
            new Promise<void>((resolve, reject) => {
              https
                .get(url, { agent }, (response) => {
                  response.on('data', () => {});
                  response.once('end', resolve);
                  response.once('error', reject);
                })
                .once('error', reject);
            }),
        ),
      );
    }
    agent.destroy();
    const rates = large.curl.map((curl, i) => curl / (large.service[i] ?? NaN));
    const rate = median(rates);
    console.log(`HTTPS download of ${DOC_MB} MB (${ROUNDS} rounds):`);
    row('curl -o', `${fmt(DOC_MB / median(large.curl), 0)} MB/s`);
    row('service, until the file is handed out', `${fmt(DOC_MB / median(large.service), 0)} MB/s`);
    const forScale = (seconds: readonly number[]) =>
      `${fmt(DOC_MB / median(seconds), 0)} MB/s = ${fmt(median(large.curl) / median(seconds))}× curl`;
    row("the service's client reading only (for scale)", forScale(clientOnly));
    row('node:https reading only (for scale)', forScale(ceiling));
    row(
      'throughput ratio service/curl (paired)',
      `${fmt(rate)}× (${spread(rates)})  goal ≥ 0.85× ${verdict(rate >= 0.85)}`,
    );
    row('per round', rates.map((r) => fmt(r)).join(' '));

    // 2. Many documents at once.
    const parallelCpu: number[] = [];
    const parallel = await paired(
      async (round) => {
        await settle();
        const dir = join(root, `curl-parallel-${round}`);
        await mkdir(dir);
        const targets = Array.from({ length: PARALLEL }, (_, i) => [
          '-o',
          join(dir, `${i}.pdf`),
          `${base}/p${i}.pdf?size=${MB}&curl=${round}`,
        ]);
        const seconds = await timed(() =>
          run('curl', [
            ...curlArgs,
            '--parallel',
            '--parallel-max',
            String(PARALLEL),
            ...targets.flat(),
          ]),
        );
        await rm(dir, { recursive: true });
        return seconds;
      },
      async (round) => {
        await settle();
        const before = process.cpuUsage();
        const seconds = await timed(() =>
          Promise.all(
            Array.from({ length: PARALLEL }, (_, i) =>
              service.getSingleFile(`${base}/p${i}.pdf?size=${MB}&round=${round}`),
            ),
          ),
        );
        const cpu = process.cpuUsage(before);
        parallelCpu.push((cpu.user + cpu.system) / 1e6 / seconds);
        return seconds;
      },
    );
    const ratios = parallel.service.map((s, i) => s / (parallel.curl[i] ?? NaN));
    const ratio = median(ratios);
    console.log(`${PARALLEL} parallel HTTPS downloads of 1 MB (${ROUNDS} rounds):`);
    row('curl --parallel', `${fmt(median(parallel.curl) * 1000, 0)} ms`);
    row('service, warm, until all are handed out', `${fmt(median(parallel.service) * 1000, 0)} ms`);
    row('service process CPU seconds per second', `${fmt(median(parallelCpu))} (for scale)`);
    row(
      'time ratio service/curl (paired)',
      `${fmt(ratio)}× (${spread(ratios)})  goal ≤ 1.5× ${verdict(ratio <= 1.5)}`,
    );
    row('per round', ratios.map((r) => fmt(r)).join(' '));
  } finally {
    await Promise.all(services.map((service) => service.close()));
    child.kill();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

// Memory and CPU of the whole app while idle on the demo portal's start page, as ratios against
// a bare browser measured in the same run:
//   demo:     npm start -- --headless (the demo portal in the app's process, engine, shell, app)
//   portal:   npm start -- --headless --portal localhost:PORT --trust-cert PEM (a demo portal
//             started by this bench stands for one's own: the app without a portal inside)
//   baseline: node bench/bare_browser.js idle: a bare playwright-core launch of the same
//             Chromium showing the same page in the same phone viewport.
// Each side is started, left SETTLE_S seconds after its page is up, then sampled: PSS summed
// over the whole process tree (/proc/*/smaps_rollup) and the CPU time the tree uses over the
// next IDLE_S seconds. The sides alternate, ROUNDS rounds each. The settling time is past the
// one-off work that follows a start on both sides (V8 collects each Node and renderer heap some
// 8 s after its start-up's allocations, Chromium runs its deferred start-up tasks): measured
// from 3 s on, that work, not idling, is most of what is counted.
// Goals: PSS app / bare ≤ 1.3; idle CPU app / bare ≤ 2.
// Run: node --import tsx bench/idle_memory.bench.ts   (ROUNDS, SETTLE_S, IDLE_S, PIN)
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { startDemoPortal } from '../demo_portal/server.ts';
import { PIN, format, pinned, stats } from './commands.ts';
import { cpuBetween, cpuByKind, pssBytes, sampleTree, type TreeSample } from './process_tree.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SETTLE_S = Number(process.env.SETTLE_S ?? 15);
const IDLE_S = Number(process.env.IDLE_S ?? 20);
const PSS_GOAL = 1.3;
const CPU_GOAL = 2;
const REPO = join(import.meta.dirname, '..');
const MB = 1024 * 1024;

const dir = await mkdtemp(join(tmpdir(), 'idle-memory-bench-'));
const portal = await startDemoPortal({ dataDir: join(dir, 'portal') });
const certFile = join(dir, 'portal.pem');
await writeFile(certFile, portal.certPem);

interface Side {
  readonly argv: string[];
  /** A line of its output that says its page is up. */
  readonly ready: RegExp;
}

const APPS = ['demo', 'portal'] as const;
const sides: Record<(typeof APPS)[number] | 'bare', Side> = {
  demo: {
    argv: ['npm', 'start', '--', '--headless', '--data-dir', join(dir, 'demo')],
    ready: /^URL changed to: /m,
  },
  portal: {
    argv: [
      'npm',
      'start',
      '--',
      '--headless',
      '--data-dir',
      join(dir, 'portal-app'),
      '--portal',
      portal.host,
      '--trust-cert',
      certFile,
    ],
    ready: /^URL changed to: /m,
  },
  bare: {
    argv: ['node', join(REPO, 'bench/bare_browser.js'), 'idle', portal.startUrl],
    ready: /^ready$/m,
  },
};

interface Measure {
  readonly sample: TreeSample;
  readonly cpuSeconds: number;
  readonly cpuByKind: ReadonlyMap<string, number>;
  /** npm's own launcher process, for the app (0 for the baseline). */
  readonly launcherPss: number;
}

async function measure(side: Side): Promise<Measure> {
  const [file, ...args] = pinned(side.argv);
  const child = spawn(file!, args, {
    cwd: REPO,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', PORTAL_HOST: undefined },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that the whole tree is stopped together.
    detached: true,
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  try {
    const deadline = Date.now() + 30_000;
    while (!side.ready.test(output)) {
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`${side.argv.join(' ')} did not come up:\n${output.slice(-2000)}`);
      }
      await delay(50);
    }
    await delay(SETTLE_S * 1000);
    const before = sampleTree(child.pid!);
    await delay(IDLE_S * 1000);
    const after = sampleTree(child.pid!);
    const launcherPss = side === sides.bare ? 0 : pssBytes(child.pid!);
    return {
      sample: after,
      cpuSeconds: cpuBetween(before, after),
      cpuByKind: cpuByKind(before, after),
      launcherPss,
    };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await Promise.race([exited, delay(10_000)]);
    try {
      // Whatever of the group outlived its stop (ESRCH when nothing did).
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // nothing left
    }
  }
}

try {
  // Unmeasured: builds the app if it is stale and warms the disk cache.
  await measure(sides.demo);
  const results = { demo: [] as Measure[], portal: [] as Measure[], bare: [] as Measure[] };
  const order = ['demo', 'bare', 'portal'] as const;
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with another side, so drift of the machine spreads over all three.
    for (let i = 0; i < order.length; i++) {
      const name = order[(round + i) % order.length]!;
      results[name].push(await measure(sides[name]));
    }
  }
  console.log(
    `idle on the demo portal's start page, ${ROUNDS} rounds, ${IDLE_S} s idle after ${SETTLE_S} s${PIN ? `, pinned to ${PIN}` : ''}`,
  );
  const mb = (list: Measure[]) => stats(list.map((m) => m.sample.pss / MB));
  const cpuMs = (list: Measure[]) => stats(list.map((m) => (m.cpuSeconds * 1000) / IDLE_S));
  const describe = (label: string, list: Measure[]) =>
    console.log(
      `  ${label}: PSS ${format(mb(list), 0, ' MB')}, USS ${format(stats(list.map((m) => m.sample.uss / MB)), 0, ' MB')}, ${stats(list.map((m) => m.sample.processes)).median} processes, CPU ${format(cpuMs(list), 1, ' ms/s')}`,
    );
  describe('bare browser', results.bare);
  let ok = true;
  for (const app of APPS) {
    const list = results[app];
    // Each app run against the baseline run of its own round.
    const pss = stats(list.map((m, i) => m.sample.pss / results.bare[i]!.sample.pss));
    const withoutNpm = stats(
      list.map((m, i) => (m.sample.pss - m.launcherPss) / results.bare[i]!.sample.pss),
    );
    // CPU time comes in 10 ms ticks and an idle bare browser may use none in one round: the
    // ratio is of the totals over all rounds.
    const total = (runs: Measure[]) => runs.reduce((sum, m) => sum + m.cpuSeconds, 0);
    const cpuRatio = total(list) / total(results.bare);
    const uss = stats(list.map((m, i) => m.sample.uss / results.bare[i]!.sample.uss));
    ok &&= pss.median <= PSS_GOAL && cpuRatio <= CPU_GOAL;
    describe(`npm start, ${app === 'demo' ? 'demo portal' : '--portal'}`, list);
    console.log(
      `    PSS ratio: ${format(pss, 2)} (goal ≤ ${PSS_GOAL}) ${pss.median <= PSS_GOAL ? 'OK' : 'OVER'}; without npm's own process ${format(withoutNpm, 2)}`,
    );
    console.log(`    USS (private pages) ratio: ${format(uss, 2)}`);
    console.log(
      `    idle CPU ratio (totals): ${cpuRatio.toFixed(2)} (goal ≤ ${CPU_GOAL}) ${cpuRatio <= CPU_GOAL ? 'OK' : 'OVER'}`,
    );
  }
  // Where the memory and CPU go, by process kind.
  console.log(
    `  by process kind, median over rounds: PSS MB ${[...APPS, 'bare'].join(' | ')}; CPU ms/s the same`,
  );
  const columns = [...APPS, 'bare'] as const;
  const kinds = new Set(
    columns.flatMap((name) => results[name].flatMap((m) => [...m.sample.byKind.keys()])),
  );
  const cell = (value: number) => value.toFixed(1).padStart(7);
  for (const kind of [...kinds].sort()) {
    const pssOf = (name: (typeof columns)[number]) =>
      cell(stats(results[name].map((m) => (m.sample.byKind.get(kind) ?? 0) / MB)).median);
    const cpuOf = (name: (typeof columns)[number]) =>
      cell(stats(results[name].map((m) => ((m.cpuByKind.get(kind) ?? 0) * 1000) / IDLE_S)).median);
    console.log(
      `    ${kind.padEnd(34)} ${columns.map(pssOf).join(' |')}   ${columns.map(cpuOf).join(' |')}`,
    );
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  await portal.close();
  await rm(dir, { recursive: true, force: true });
}

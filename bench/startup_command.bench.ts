// Start-up through the member's own command, as a ratio against a baseline in the same run:
//   demo:     npm start -- --headless --screenshot FILE          (the app starts the demo portal)
//   portal:   npm start -- --headless --screenshot FILE --portal localhost:PORT --trust-cert PEM
//             (a demo portal started by this bench stands for one's own portal)
//   baseline: node bench/bare_browser.js screenshot: a bare playwright-core launch + goto +
//             screenshot of the same page (the bench's portal) in the same phone viewport.
// Each command is timed whole, from its start to its exit. Every app run is paired with a
// baseline run next to it (the order alternating), one ratio per pair.
// Goal: each median ratio ≤ 1.3. Run: node --import tsx bench/startup_command.bench.ts
// (ROUNDS=… for the pairs per side, default 7; PIN=… to pin the commands to processors;
// APP_DIR=… measures the npm start of another checkout, e.g. an older one for comparison).
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoPortal } from '../demo_portal/server.ts';
import { PIN, format, stats, timeCommand, type Command } from './commands.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const GOAL = 1.3;
const REPO = join(import.meta.dirname, '..');
const APP_DIR = process.env.APP_DIR ?? REPO;

const dir = await mkdtemp(join(tmpdir(), 'startup-command-bench-'));
const portal = await startDemoPortal({ dataDir: join(dir, 'portal') });
const certFile = join(dir, 'portal.pem');
await writeFile(certFile, portal.certPem);
const shot = (name: string) => join(dir, `${name}.png`);
// No window whatever this machine has, and the portal only from the options (an empty
// PORTAL_HOST is refused, so it is left out).
const appEnv = { DISPLAY: '', WAYLAND_DISPLAY: '', PORTAL_HOST: undefined };

const sides: Record<'demo' | 'portal' | 'bare', Command> = {
  demo: {
    argv: ['npm', 'start', '--', '--headless', '--data-dir', join(dir, 'app-demo')],
    cwd: APP_DIR,
    env: appEnv,
  },
  portal: {
    argv: [
      'npm',
      'start',
      '--',
      '--headless',
      '--data-dir',
      join(dir, 'app-portal'),
      '--portal',
      portal.host,
      '--trust-cert',
      certFile,
    ],
    cwd: APP_DIR,
    env: appEnv,
  },
  bare: { argv: ['node', join(REPO, 'bench/bare_browser.js'), 'screenshot', portal.startUrl] },
};

async function run(side: keyof typeof sides): Promise<number> {
  const file = shot(side);
  await rm(file, { force: true });
  const command = sides[side];
  const elapsed = await timeCommand({
    ...command,
    argv: [...command.argv, ...screenshotArgs(side, file)],
  });
  // A run that saved nothing measured nothing.
  if (!(await stat(file)).size) throw new Error(`${side}: no screenshot`);
  return elapsed;
}

const screenshotArgs = (side: keyof typeof sides, file: string) =>
  side === 'bare' ? [file] : ['--screenshot', file];

try {
  // Unmeasured: builds the app if it is stale, warms the disk cache and the portal.
  for (const side of ['demo', 'portal', 'bare'] as const) await run(side);
  const times = { demo: [] as number[], portal: [] as number[], bare: [] as number[] };
  const ratios = { demo: [] as number[], portal: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const app of ['demo', 'portal'] as const) {
      // The app first in one round, the baseline first in the next.
      const appFirst = round % 2 === 0;
      const first = await run(appFirst ? app : 'bare');
      const second = await run(appFirst ? 'bare' : app);
      const [appTime, bareTime] = appFirst ? [first, second] : [second, first];
      times[app].push(appTime);
      times.bare.push(bareTime);
      ratios[app].push(appTime / bareTime);
    }
  }
  console.log(
    `start-up to a saved screenshot, whole commands, ${ROUNDS} pairs per side${PIN ? `, pinned to ${PIN}` : ''}`,
  );
  console.log(
    `  baseline (bare launch + goto + screenshot): ${format(stats(times.bare), 0, ' ms')}`,
  );
  let ok = true;
  for (const app of ['demo', 'portal'] as const) {
    const ratio = stats(ratios[app]);
    ok &&= ratio.median <= GOAL;
    console.log(
      `  npm start, ${app === 'demo' ? 'demo portal' : '--portal'}: ${format(stats(times[app]), 0, ' ms')}`,
    );
    console.log(
      `    ratio to baseline (pairwise): ${format(ratio, 2)} (goal ≤ ${GOAL}) ${ratio.median <= GOAL ? 'OK' : 'OVER'}`,
    );
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  await portal.close();
  await rm(dir, { recursive: true, force: true });
}

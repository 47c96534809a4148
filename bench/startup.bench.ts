// Start-up benchmark, as a ratio against a baseline measured in the same run: from nothing to
// the first finished page of the demo portal,
//   app:      engine launch + shell (in the engine's browser, as headless) + app wiring
//             (the core's main, first connectivity check, web view set-up) until the
//             page-finished event with the shell up and drawn;
//   engine:   the engine alone: launch, one web view set up as the app does it, the start
//             address loaded until page finished (no shell, no app): the engine's share;
//   baseline: a bare playwright-core launch of the same Chromium + goto of the same page
//             until its load event.
// Goal: app / baseline ≤ 1.3 (medians over ROUNDS rounds, the three taken in turn).
// Run: node --import tsx bench/startup.bench.ts   (ROUNDS=… to change the rounds)
import { mkdtemp, rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDemoPortal } from '../demo_portal/server.ts';
import { startAppHost } from '../hosts/desktop/app_host.ts';
import { launchChromium } from '../hosts/desktop/chromium/chromium_binary.ts';
import { engineSwitches } from '../hosts/desktop/chromium/switches.ts';
import { launchEngine } from '../hosts/desktop/engine/engine.ts';
import { PhoneShell } from '../hosts/desktop/shell/phone_shell.ts';
import { SAFE_AREA } from '../hosts/desktop/shell/view.ts';
import { START_HEADERS } from '../app/main/config.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../app/webview_main/state.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const GOAL = 1.3;

// A wired machine, whatever this one has, so that the first check finds a connection.
const WIRED = {
  eth0: [
    {
      address: '192.0.2.2',
      netmask: '255.255.255.0',
      family: 'IPv4' as const,
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '192.0.2.2/24',
    },
  ],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const dir = await mkdtemp(join(tmpdir(), 'startup-bench-'));
const portal = await startDemoPortal({ dataDir: join(dir, 'portal') });
const certs = [portal.certPem];
const quietLog = { write: () => {} };

async function bare(): Promise<number> {
  const started = performance.now();
  const browser = await launchChromium({
    extraArgs: engineSwitches({ trustedCertsPem: certs }),
  });
  const page = await browser.newPage();
  await page.goto(portal.startUrl, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

async function engineOnly(): Promise<number> {
  const started = performance.now();
  const engine = await launchEngine({ trustedCertsPem: certs, headless: true });
  const controller = engine.factory.createController(WEB_VIEW_CREATION_SETTINGS);
  const finished = new Promise<void>((resolve) => {
    void controller.setPageEventHandlers({
      onNavigationRequest: () => 'navigate',
      onWindowRequest: () => 'prevent',
      onPageStarted: () => {},
      onProgress: () => {},
      onPageFinished: () => resolve(),
      onWebResourceError: () => {},
      onSslError: () => {},
      onUrlChange: () => {},
      onHttpAuthRequest: () => {},
      onContentProcessGone: () => {},
    });
  });
  // The same set-up steps as the app's, so that the difference is the shell and the wiring.
  void controller.setJavaScriptEnabled(true);
  void controller.setBackgroundColor(0x00000000);
  void controller.enableZoom(false);
  void controller.addJavaScriptChannel('Flutter', () => {});
  await controller.loadRequest(portal.startUrl, { method: 'GET', headers: START_HEADERS });
  await finished;
  const elapsed = performance.now() - started;
  await engine.close();
  return elapsed;
}

async function app(round: number): Promise<number> {
  const started = performance.now();
  // As the headless app does it: the shell in the engine's browser, opened once it is connected.
  let connected: (browser: Browser) => void = () => {};
  const shell = PhoneShell.start({
    headed: false,
    browser: new Promise<Browser>((resolve) => (connected = resolve)),
  });
  const engine = await launchEngine({
    trustedCertsPem: certs,
    headless: true,
    viewport: SAFE_AREA,
    onBrowser: connected,
  });
  const host = await startAppHost({
    portalHost: portal.host,
    engine,
    shell,
    dataDir: join(dir, `app-${round}`),
    log: quietLog,
    trustedCertsPem: certs,
    connectivity: { interfaces: () => WIRED },
  });
  await host.pageFinished(1);
  await shell.settled();
  const elapsed = performance.now() - started;
  await host.close();
  await shell.close();
  await engine.close();
  return elapsed;
}

try {
  // One unmeasured round of each warms the disk cache and the demo portal.
  await bare();
  await engineOnly();
  await app(0);
  const bareTimes: number[] = [];
  const engineTimes: number[] = [];
  const appTimes: number[] = [];
  const runs: (() => Promise<void>)[] = [
    async () => void bareTimes.push(await bare()),
    async () => void engineTimes.push(await engineOnly()),
    async () => void appTimes.push(await app(appTimes.length + 1)),
  ];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with a different one, so drift of the machine spreads over all three.
    for (let i = 0; i < runs.length; i++) await runs[(round + i) % runs.length]!();
  }
  const ratio = median(appTimes) / median(bareTimes);
  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`start-up to first page, ${ROUNDS} rounds`);
  console.log(
    `  bare launch + goto:       median ${median(bareTimes).toFixed(0)} ms (${ms(bareTimes)})`,
  );
  const engineRatio = median(engineTimes) / median(bareTimes);
  console.log(
    `  engine alone (launch + one web view + load): median ${median(engineTimes).toFixed(0)} ms (${ms(engineTimes)}), ratio ${engineRatio.toFixed(2)}`,
  );
  console.log(
    `  app (engine + shell + wiring): median ${median(appTimes).toFixed(0)} ms (${ms(appTimes)})`,
  );
  console.log(
    `  ratio app / bare: ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'OK' : 'OVER'}`,
  );
  process.exitCode = ratio <= GOAL ? 0 : 1;
} finally {
  await portal.close();
  await rm(dir, { recursive: true, force: true });
}

// Portals whose first page cannot be shown: the member gets the offline screen with Retry (never a
// blank screen or the engine's own error page), the log says why, and `npm start` names the
// option that helps when the portal's certificate is not trusted.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../demo_portal/server.ts';
import { OFFLINE_COLORS } from '../../app/offline_screen/no_internet_connection.ts';
import {
  closedPort,
  makeCertificate,
  startHttps,
  type TestServer,
} from '../desktop_engine/fixtures.ts';
import { readPng } from './png.ts';
import { baseOf, startApp, startPortal, until, type RunningApp } from './support.ts';

let demo: Awaited<ReturnType<typeof startPortal>>;
let portal: DemoPortal;
let untrusted: TestServer;
let app: RunningApp | undefined;

beforeAll(async () => {
  demo = await startPortal();
  portal = demo.portal;
  // A portal under a certificate that neither the system nor the app trusts.
  untrusted = await startHttps(await makeCertificate(), {
    '/system/member': '<p>the member page</p>',
  });
});
afterAll(async () => {
  await demo?.close();
  await untrusted?.close();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Resolves once the offline screen has stood for `ms` with no page shown in between. */
async function offlineStands(running: RunningApp, ms = 1_500): Promise<void> {
  await until('the offline screen', () => baseOf(running) === 'offline');
  await new Promise((resolve) => setTimeout(resolve, ms));
  expect(baseOf(running)).toBe('offline');
}

/** The title and the message the shell's offline screen shows. */
function shownTexts(running: RunningApp): Promise<string[]> {
  return running.shell.page.evaluate<string[]>(
    "[...document.querySelectorAll('#offline .text')].map((node) => node.textContent)",
  );
}

describe('a first page that cannot be shown is the offline screen with Retry', () => {
  it.each<{
    name: string;
    host: () => Promise<string>;
    lines: (start: string) => string[];
    /** What the screen says: the connection is fine, so not "No Internet Connection". */
    reason: string;
  }>([
    {
      name: 'a refused port',
      host: async () => `127.0.0.1:${await closedPort()}`,
      lines: () => ['WebView error: -6 - net::ERR_CONNECTION_REFUSED', 'Error type: connect'],
      reason: 'The server refused the connection.',
    },
    {
      name: 'an unsafe port',
      host: () => Promise.resolve('127.0.0.1:9'),
      lines: () => ['WebView error: -1 - net::ERR_UNSAFE_PORT', 'Error type: unknown'],
      reason: 'Something went wrong while loading the page.',
    },
    {
      name: 'an unknown host',
      host: () => Promise.resolve('portal.invalid'),
      lines: () => ['WebView error: -2 - net::ERR_NAME_NOT_RESOLVED', 'Error type: hostLookup'],
      reason: 'The server was not found.',
    },
    {
      name: 'a certificate the app does not trust',
      host: () => Promise.resolve(`127.0.0.1:${untrusted.port}`),
      lines: (start) => [`SSL error: net::ERR_CERT_AUTHORITY_INVALID for ${start}`],
      reason: "The server's certificate is not trusted.",
    },
  ])('$name', async ({ host, lines, reason }) => {
    const portalHost = await host();
    const start = `https://${portalHost}/system/member`;
    app = await startApp({ portal, portalHost });
    const running = app;
    await offlineStands(running);
    const log = running.log.lines.filter((line) => !line.startsWith('URL changed to: '));
    // A connectivity report that comes after the failure sets the web view up again: the same
    // lines once per attempt.
    const attempts = Math.max(1, log.length / lines(start).length);
    expect(log).toEqual(Array.from({ length: attempts }, () => lines(start)).flat());
    expect(running.log.lines.join('\n')).not.toContain('non-critical');
    expect(running.host.finishedPages).toEqual([]);
    // Nothing of the engine's error page is behind the offline screen either.
    const page = await running.host.portalPage();
    expect(await page!.evaluate<string>("document.body?.innerText ?? ''")).toBe('');
    expect(untrusted.seen).toEqual([]);
    // The shell draws what the core says happened.
    await until('the reason drawn', async () => (await shownTexts(running)).includes(reason));
    expect(await shownTexts(running)).toEqual(['Page could not be loaded', reason]);

    // Retry tries the page again: the same failure, the offline screen stays.
    const before = running.log.lines.length;
    const retry = running.host.composition?.base;
    if (retry?.kind !== 'offline') throw new Error('no offline screen');
    retry.screen.pressRetry();
    await until('the second attempt', () => running.log.lines.length > before);
    await offlineStands(running, 500);
  });
});

describe('npm start on a portal whose certificate is not trusted', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'untrusted-start-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('says on stderr, in one line, that --trust-cert trusts it; the screen is the offline screen', async () => {
    const file = join(dir, 'screen.png');
    const portalHost = `127.0.0.1:${untrusted.port}`;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'hosts/desktop/main.ts',
        '--headless',
        '--data-dir',
        join(dir, 'data'),
        '--portal',
        portalHost,
        '--screenshot',
        file,
      ],
      {
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', PORTAL_HOST: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    const start = `https://${portalHost}/system/member`;
    expect(stdout).toContain(`SSL error: net::ERR_CERT_AUTHORITY_INVALID for ${start}\n`);
    const told = stderr.split('\n').filter((line) => line.includes('--trust-cert'));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(start);
    const shot = readPng(await readFile(file));
    // The offline screen's background fills the safe area (under the 24-px status bar).
    expect(shot.rgb(5, 100)).toBe(OFFLINE_COLORS.background & 0xffffff);
  });
});

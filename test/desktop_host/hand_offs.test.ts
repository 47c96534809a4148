// Addresses for other apps leave the app only through its own URL launcher: the engine's browser
// hands nothing to the desktop itself, although the desktop's tools are on its PATH.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../fakes/fake_ports.ts';
import { startApp, startPortal, until, type RunningApp } from './support.ts';

const TOOLS = ['xdg-open', 'xdg-email', 'xdg-settings', 'xdg-mime'];
let folder: string;
let calls: string;
let demo: Awaited<ReturnType<typeof startPortal>>;
let app: RunningApp;
const launcher = new FakeUrlLauncher();
const originalPath = process.env.PATH;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'desktop-tools-'));
  calls = join(folder, 'calls.log');
  await writeFile(calls, '');
  // Recording stand-ins for the desktop's hand-off tools, first on the PATH that the engine's
  // browser inherits.
  for (const tool of TOOLS) {
    const script = join(folder, tool);
    await writeFile(script, `#!/bin/sh\necho "${tool} $*" >> '${calls}'\nexit 0\n`);
    await chmod(script, 0o755);
  }
  process.env.PATH = `${folder}${delimiter}${originalPath ?? ''}`;
  demo = await startPortal();
  app = await startApp({ portal: demo.portal, urlLauncher: launcher });
  await app.host.pageFinished(1);
});

afterAll(async () => {
  process.env.PATH = originalPath;
  await app?.close();
  await demo?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a tap on an address for another app', () => {
  it.each([
    ['mailto:service@members.example?subject=Question'],
    ['sms:+4930123456'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end'],
  ])('%s reaches the app launcher only', async (address) => {
    const page = (await app.host.portalPage())!;
    // Each tap on a page of its own, as a member taps one link and comes back.
    await page.reload();
    await until('the page again', async () => (await page.locator('body').count()) === 1);
    await page.evaluate(
      `document.body.insertAdjacentHTML('afterbegin', '<a id="other-app" href="' + ${JSON.stringify(address)} + '">other app</a>')`,
    );
    // A click from the page's script: Chromium drops a third pointer tap on such links in a row
    // while it still holds the earlier ones as navigations under way.
    await page.evaluate("document.getElementById('other-app').click()");
    await until('the launcher', () => launcher.launched.includes(address));
    // Chromium looks for a desktop handler at once; give it time to do so.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await readFile(calls, 'utf8')).toBe('');
    expect(page.url()).toBe(demo.portal.startUrl);
  });
});

// Addresses for other apps leave the app only through its own URL launcher: the engine's browser
// hands nothing to the desktop itself, although the desktop's tools are on its PATH, and keeps
// taking taps after such a hand-off.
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

const ADDRESSES = [
  'mailto:service@members.example?subject=Question',
  'sms:+4930123456',
  'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
];

describe('taps on addresses for other apps', () => {
  it('reach the app launcher only, one after the other, and the page still takes taps', async () => {
    const page = (await app.host.portalPage())!;
    const links = ADDRESSES.map(
      (href, i) => `<p><a id="other-app-${i}" href="${href}">app ${i}</a></p>`,
    );
    await page.evaluate(
      `document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(links.join(''))})`,
    );
    for (const [i, address] of ADDRESSES.entries()) {
      // A pointer tap, as the shell forwards the member's.
      const box = (await page.locator(`#other-app-${i}`).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await until(`the launcher for ${address}`, () => launcher.launched.includes(address));
    }
    expect(launcher.launched).toEqual(ADDRESSES);
    // Chromium looks for a desktop handler at once; give it time to do so.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await readFile(calls, 'utf8')).toBe('');
    expect(page.url()).toBe(demo.portal.startUrl);
    // Nothing of Chromium's own (an unseen confirmation) holds the page: a plain link still goes.
    await page.click('a[href$="/system/member/documents"]');
    await app.host.pageFinished(app.host.finishedPages.length + 1);
    expect(page.url()).toMatch(/\/documents$/);
  });
});

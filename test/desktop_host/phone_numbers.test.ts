// Every number on the demo portal's contacts page, tapped in the whole desktop app, reaches the
// desktop's URL launcher. The launcher runs the real `xdg-mime` / `xdg-open` calls, answered by
// recording stand-ins first on PATH: this machine has no dialer.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProgramRunner } from '../../hosts/desktop/ports/process_runner.ts';
import { XdgUrlLauncher } from '../../hosts/desktop/ports/url_launcher.ts';
import { startApp, startPortal, until, type RunningApp } from './support.ts';

let demo: Awaited<ReturnType<typeof startPortal>>;
let app: RunningApp | undefined;
let stubs: string;

beforeAll(async () => {
  demo = await startPortal();
  stubs = await mkdtemp(join(tmpdir(), 'xdg-stubs-'));
  // xdg-mime names a dialer for tel: only; xdg-open records the address it was given.
  await writeFile(
    join(stubs, 'xdg-mime'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${join(stubs, 'mime.txt')}'\n` +
      `[ "$*" = 'query default x-scheme-handler/tel' ] && echo dialer.desktop\nexit 0\n`,
  );
  await writeFile(
    join(stubs, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(stubs, 'opened.txt')}'\n`,
  );
  await chmod(join(stubs, 'xdg-mime'), 0o755);
  await chmod(join(stubs, 'xdg-open'), 0o755);
});
afterAll(async () => {
  await app?.close();
  await demo.close();
  await rm(stubs, { recursive: true, force: true });
});

const lines = async (name: string): Promise<string[]> => {
  const text = await readFile(join(stubs, name), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
};

describe('phone numbers on the contacts page', () => {
  it('each one, tapped, is opened by the desktop in encoded form', async () => {
    const env = { ...process.env, PATH: `${stubs}:${process.env.PATH ?? ''}` };
    app = await startApp({
      portal: demo.portal,
      urlLauncher: new XdgUrlLauncher(createProgramRunner(env)),
    });
    const running = app;
    await running.host.pageFinished(1);
    const page = (await running.host.portalPage())!;
    await page.locator('a[href$="/contacts"]').first().click();
    // The number that the page adds after loading is linked too, by the next scan.
    await until(
      'the late number to be linked',
      () =>
        page
          .locator('#late-number a[href^="tel:"]')
          .count()
          .then((n) => n === 1),
      10_000,
    );
    const links = page.locator('a[href^="tel:"]');
    const written = await links.evaluateAll((all) =>
      all.map((a) => (a as unknown as { getAttribute(name: string): string }).getAttribute('href')),
    );
    expect(written).toEqual([
      'tel:+49 30 1234567',
      'tel:+1-800-555-0199',
      'tel:(555) 123-4567',
      'tel:030/1234567',
      'tel:+49 30 1234567',
      'tel:030/1234567',
      'tel:+4930123456',
      'tel:+1-800-555-0199',
      'tel:+49 89 7654321',
    ]);

    for (let i = 0; i < written.length; i++) {
      await links.nth(i).click();
      await until(
        `the launch of ${written[i]}`,
        async () => (await lines('opened.txt')).length > i,
      );
    }

    expect(await lines('opened.txt')).toEqual([
      'tel:+49%2030%201234567',
      'tel:+1-800-555-0199',
      'tel:(555)%20123-4567',
      'tel:030/1234567',
      'tel:+49%2030%201234567',
      'tel:030/1234567',
      'tel:+4930123456',
      'tel:+1-800-555-0199',
      'tel:+49%2089%207654321',
    ]);
    expect(new Set(await lines('mime.txt'))).toEqual(
      new Set(['query default x-scheme-handler/tel']),
    );
    expect(running.log.lines.filter((line) => /phone|launch/i.test(line))).toEqual([]);
    expect(page.url()).toMatch(/\/contacts$/);
  });
});

// A picked file whose name is not ASCII reaches the page's file input, whatever locale the app
// was started in: under the C locale (no LANG, as a bare service or CI shell starts it) Chromium
// could not read such a path at all, and the input stayed empty.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withUtf8CharacterType } from '../../hosts/desktop/chromium/chromium_binary.ts';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import { launchEngine } from '../../hosts/desktop/engine/engine.ts';
import { delay, openRecorded, startHttp, type TestServer } from './fixtures.ts';

const LOCALE_VARIABLES = ['LANG', 'LC_ALL', 'LC_CTYPE'] as const;

describe('the character type Chromium is started with', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ['no locale at all', {}, { LC_CTYPE: 'C.UTF-8' }],
    ['LANG=C', { LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    [
      'LC_ALL=POSIX over a UTF-8 LANG',
      { LANG: 'de_DE.UTF-8', LC_ALL: 'POSIX' },
      { LANG: 'de_DE.UTF-8', LC_CTYPE: 'C.UTF-8' },
    ],
    ['a UTF-8 LANG', { LANG: 'de_DE.UTF-8' }, { LANG: 'de_DE.UTF-8' }],
    [
      'a UTF-8 LC_CTYPE',
      { LANG: 'C', LC_CTYPE: 'en_US.utf8' },
      { LANG: 'C', LC_CTYPE: 'en_US.utf8' },
    ],
    ['a UTF-8 LC_ALL', { LC_ALL: 'C.UTF-8' }, { LC_ALL: 'C.UTF-8' }],
  ])('%s', (_, given, expected) => {
    expect(withUtf8CharacterType({ PATH: '/usr/bin', ...given })).toEqual({
      PATH: '/usr/bin',
      ...expected,
    });
  });
});

describe('a file named "Formular ü.pdf", picked in an app started without a locale', () => {
  const saved = LOCALE_VARIABLES.map((name) => [name, process.env[name]] as const);
  let folder: string;
  let site: TestServer;

  beforeAll(async () => {
    for (const name of LOCALE_VARIABLES) delete process.env[name];
    folder = await mkdtemp(join(tmpdir(), 'engine-file-names-'));
    site = await startHttp({ '/upload': '<input id="file" type="file">' });
  });

  afterAll(async () => {
    for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
    await site?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('reaches the input under its own name', async () => {
    const engine = await launchEngine({ trustedCertsPem: [] });
    try {
      const controllers: ChromiumWebViewController[] = [];
      const { controller, recorder } = await openRecorded(engine, controllers);
      const path = join(folder, 'Formular ü.pdf');
      await writeFile(path, '%PDF-1.4');
      await controller.setOnShowFileSelector(() => Promise.resolve([pathToFileURL(path).href]));
      await controller.loadRequest(`${site.origin}/upload`, { method: 'GET', headers: {} });
      await recorder.finished('/upload');
      const page = await controller.page;
      await page.click('#file');
      let names: string[] = [];
      for (let tries = 0; tries < 40 && names.length === 0; tries++) {
        await delay(50);
        names = await page.evaluate<string[]>(
          'Array.from(document.querySelector("#file").files, (f) => f.name)',
        );
      }
      expect(names).toEqual(['Formular ü.pdf']);
      await controller.dispose();
    } finally {
      await engine.close();
    }
  });
});

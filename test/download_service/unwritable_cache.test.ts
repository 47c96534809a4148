// A cache folder that cannot be written (a read-only mount, a full disk) stops no download:
// documents are saved uncached and the log says so once.
import { execFileSync } from 'node:child_process';
import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDownloadService } from '../../app/download_service/download_service.ts';
import type { CacheStore } from '../../app/download_service/ports.ts';
import { noCookies } from '../../hosts/desktop/download/cookie_sources.ts';
import { createNodeCacheStore } from '../../hosts/desktop/download/node_cache_files.ts';
import { createNodeHttpClient } from '../../hosts/desktop/download/node_http_client.ts';
import { timerScheduler } from '../../hosts/desktop/ports/system.ts';
import { rejectionOf, ScriptedServer, Workspace } from './support.ts';

let work: Workspace;
let server: ScriptedServer;
beforeEach(async () => {
  work = await Workspace.create();
  server = await ScriptedServer.start();
  server.answer('/a.pdf', 200, {}, '%PDF-a');
  server.answer('/b.pdf', 200, {}, '%PDF-b');
});
afterEach(async () => {
  await server.close();
  await work.dispose();
});

const isRoot = process.getuid?.() === 0;

/**
 * Makes `dir` and what it holds read-only for this process. As root a mode does not stop
 * writes, so there the folder is bind-mounted read-only onto itself (undefined where mounting
 * is not allowed); otherwise its folders get mode 0500. Resolves with the way to undo it.
 */
async function readOnlyFolder(dir: string): Promise<(() => Promise<void>) | undefined> {
  if (!isRoot) {
    const folders = [dir, ...['index', 'files', 'partial'].map((name) => join(dir, name))];
    await Promise.all(folders.map((folder) => chmod(folder, 0o500)));
    return async () => void (await Promise.all(folders.map((folder) => chmod(folder, 0o700))));
  }
  const run = (...args: string[]) => execFileSync('mount', args, { stdio: 'pipe' });
  try {
    run('--bind', dir, dir);
  } catch {
    return undefined;
  }
  const undo = () => Promise.resolve(void execFileSync('umount', [dir], { stdio: 'pipe' }));
  try {
    run('-o', 'remount,bind,ro', dir);
  } catch {
    await undo();
    return undefined;
  }
  return undo;
}

/** A service over the real disk store, or over `wrap` of it. */
function serviceOver(wrap: (store: CacheStore) => CacheStore = (store) => store) {
  const http = createNodeHttpClient();
  const store = createNodeCacheStore({ cacheDir: work.cacheDir, transientDir: work.tmpDir });
  const service = createDownloadService({
    http,
    cookies: noCookies,
    store: wrap(store),
    log: work.log,
    clock: work.clock,
    scheduler: timerScheduler,
  });
  return { service, close: () => http.close() };
}

const cacheLines = () => work.log.lines.filter((line) => line.startsWith('Download cache'));

describe('a cache folder that cannot be written', () => {
  it('a read-only cache folder: every document is still saved, uncached, and logged once', async (context) => {
    // An earlier run left the cache with a copy in it.
    const first = serviceOver();
    await first.service.getSingleFile(server.url('/a.pdf'));
    await first.service.idle();
    first.close();
    const undo = await readOnlyFolder(work.cacheDir);
    if (undo === undefined) {
      context.skip('no read-only mount here (running as root without the right to mount)');
      return;
    }
    try {
      const { service, close } = serviceOver();
      const { path: a } = await service.getSingleFile(server.url('/a.pdf'));
      const { path: b } = await service.getSingleFile(server.url('/b.pdf'));
      const { path: again } = await service.getSingleFile(server.url('/a.pdf'));
      await service.idle();
      close();
      expect([await readFile(a, 'utf8'), await readFile(b, 'utf8')]).toEqual(['%PDF-a', '%PDF-b']);
      expect([a, b, again].every((path) => path.startsWith(work.tmpDir))).toBe(true);
      // Uncached: each call fetched again.
      expect(server.requestsFor('/a.pdf')).toHaveLength(3);
      expect(cacheLines()).toHaveLength(1);
      expect(cacheLines()[0]).toMatch(
        /^Download cache cannot be written, saving without it: Error: E(ROFS|ACCES)\b/,
      );
    } finally {
      await undo();
    }
  });

  // A store that opened but whose cache writes then fail as Node's do (a folder made
  // read-only or a disk filled while the app runs).
  it.each(['EROFS', 'EACCES', 'EPERM', 'ENOSPC'])(
    'a cache write failing with %s: the document comes uncached, later ones too, one log line',
    async (code) => {
      const failing = (store: CacheStore): CacheStore => ({
        ...store,
        writeTemp: (body, area) => {
          if (area === 'transient') return store.writeTemp(body, area);
          const error = Object.assign(new Error(`${code}: cannot write, open '…/partial/x'`), {
            code,
          });
          return Promise.reject(error);
        },
      });
      const { service, close } = serviceOver(failing);
      const { path: a } = await service.getSingleFile(server.url('/a.pdf'));
      const { path: b } = await service.getSingleFile(server.url('/b.pdf'));
      await service.idle();
      close();
      expect([await readFile(a, 'utf8'), await readFile(b, 'utf8')]).toEqual(['%PDF-a', '%PDF-b']);
      expect(await work.filesIn('cache/files')).toEqual([]);
      expect(cacheLines()).toEqual([
        `Download cache cannot be written, saving without it: Error: ${code}: cannot write, open '…/partial/x'`,
      ]);
    },
  );

  it('any other failure of a cache write still fails the download, and caching goes on', async () => {
    let failures = 1;
    const failingOnce = (store: CacheStore): CacheStore => ({
      ...store,
      writeTemp: (body, area) =>
        failures-- > 0 ? Promise.reject(new Error('connection lost')) : store.writeTemp(body, area),
    });
    const { service, close } = serviceOver(failingOnce);
    expect(String(await rejectionOf(service.getSingleFile(server.url('/a.pdf'))))).toContain(
      'connection lost',
    );
    const { path: a } = await service.getSingleFile(server.url('/a.pdf'));
    await service.idle();
    close();
    expect(a.startsWith(join(work.cacheDir, 'files'))).toBe(true);
    expect(cacheLines()).toEqual([]);
  });
});

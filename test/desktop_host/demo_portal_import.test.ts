// The demo portal (its server, certificate generator and PDF library) is loaded only by a run
// that uses it: a portal of one's own starts without paying for it.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { loadOrCreateIdentity } from '../../demo_portal/certificate.ts';
import { lockDataFolder } from '../../hosts/desktop/data_folder_lock.ts';
import { startDesktop } from '../../hosts/desktop/desktop.ts';

const loaded = vi.hoisted(() => ({ demoPortal: false }));
vi.mock('../../demo_portal/server.ts', async (importOriginal) => {
  loaded.demoPortal = true;
  return importOriginal();
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'demo-import-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const run = async (portalHost: string | undefined, certs: string[]) =>
  startDesktop(
    {
      portalHost,
      headless: true,
      screenshot: join(dir, 'screen.png'),
      dataDir: join(dir, 'data'),
      forSeconds: undefined,
      trustCerts: [],
      help: false,
      device: { profile: {}, filesDir: dir },
    },
    certs,
    { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    await lockDataFolder(join(dir, 'data')),
  );

// In order: the run with a portal of its own comes first, while nothing has loaded the module.
it('a run with --portal does not load the demo portal', async () => {
  const identity = await loadOrCreateIdentity(dir);
  const portal = createServer({ key: identity.keyPem, cert: identity.certPem }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Own</title><p>Own portal');
  });
  await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = portal.address() as AddressInfo;
    expect(await run(`localhost:${port}`, [identity.certPem])).toEqual({ code: 0 });
    expect(loaded.demoPortal).toBe(false);
  } finally {
    portal.closeAllConnections();
    await new Promise((resolve) => portal.close(resolve));
  }
});

it('a run without one loads and starts it', async () => {
  expect(await run(undefined, [])).toEqual({ code: 0 });
  expect(loaded.demoPortal).toBe(true);
});

// The portal page's renderer dies under the running app: the app stays up and shows the
// offline screen with Retry; Retry brings the portal back in a new web view on the same
// profile, so the member is still signed in.
import { describe, expect, it } from 'vitest';
import { baseOf, until, usePortalApp } from './support.ts';

const BASE = '/system/member';
const apps = usePortalApp();

describe('the portal page loses its renderer', () => {
  it('shows the offline screen; Retry brings the portal back, still signed in', async () => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    const dead = (await running.host.portalPage())!;
    await dead.locator(`a[href="${BASE}/login"]`).click();
    await dead.locator('#sign-in').click();
    await dead.getByText('You are signed in').waitFor();
    await until('the mirror of the portal page', () => running.shell.portalPage === dead);

    const session = await dead.context().newCDPSession(dead);
    // The renderer goes before it can answer.
    await session.send('Page.crash').catch(() => {});

    await until('the offline screen', () => baseOf(running) === 'offline');
    await until(
      'the offline screen in the shell',
      async () => (await running.shell.shown()).base === 'offline',
    );
    expect(running.log.lines).toContain('WebView content process gone: crashed');
    await until('the dead page let go', () => dead.isClosed());
    await until('the mirror let go', () => running.shell.portalPage === undefined);
    // It stays: nothing reloads by itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(baseOf(running)).toBe('offline');
    expect(await running.host.portalPage()).toBeUndefined();

    const from = apps.portal.requests.length;
    const finished = running.host.finishedPages.length;
    await running.shell.page.getByRole('button', { name: 'Retry' }).click();
    await running.host.pageFinished(finished + 1);
    await until('the portal page', () => baseOf(running) === 'page');
    const fresh = (await running.host.portalPage())!;
    expect(fresh).not.toBe(dead);
    await fresh.getByText('You are signed in').waitFor({ timeout: 5_000 });
    const startRequest = apps.portal.requests.slice(from).find((r) => r.path === BASE);
    expect(String(startRequest?.headers.cookie ?? '')).toContain(apps.portal.sessionCookie);
    await until('the mirror of the new page', () => running.shell.portalPage === fresh);
    expect((await running.shell.shown()).base).toBe('page');
    expect(running.errors).toEqual([]);
  });
});

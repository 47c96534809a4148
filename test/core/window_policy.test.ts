import { describe, expect, it } from 'vitest';
import type { WindowRequester } from '../../app/ports/web_view.ts';
import { decideWindowRequest } from '../../app/webview_main/window_policy.ts';
import { settle } from '../fakes/deferred.ts';
import { PORTAL_ORIGIN, onlineScreen } from '../fakes/screen.ts';

const PORTALS = new Set([PORTAL_ORIGIN, 'https://members.example.test']);
const FOREIGN = 'https://other.example';

describe('which new windows are honoured', () => {
  it.each<[string, boolean, WindowRequester, string]>([
    // Hosts that name the frame that asked (the desktop's Chromium).
    ['the portal main frame, tapped', true, { origin: PORTAL_ORIGIN }, 'honoured'],
    [
      'a portal frame, upper-case origin',
      true,
      { origin: 'HTTPS://Portal.Example.test' },
      'honoured',
    ],
    ['another portal origin, tapped', true, { origin: 'https://members.example.test' }, 'honoured'],
    ['the portal without a tap', false, { origin: PORTAL_ORIGIN }, 'no-tap'],
    ['a frame of another site, tapped', true, { origin: FOREIGN }, 'not-the-portal'],
    ['a frame of another site, no tap', false, { origin: FOREIGN }, 'no-tap'],
    ['the portal on another port', true, { origin: `${PORTAL_ORIGIN}:8443` }, 'not-the-portal'],
    ['the portal over http', true, { origin: 'http://portal.example.test' }, 'not-the-portal'],
    ['a sandboxed frame (opaque)', true, { origin: 'null' }, 'not-the-portal'],
    // Hosts that cannot tell which frame asked (Android): the main frame stands for it.
    [
      'main frame on the portal',
      true,
      { mainFrameUrl: `${PORTAL_ORIGIN}/system/member` },
      'honoured',
    ],
    [
      'main frame on a portal blob:',
      true,
      { mainFrameUrl: `blob:${PORTAL_ORIGIN}/1-2` },
      'honoured',
    ],
    [
      'main frame on a sign-in provider',
      true,
      { mainFrameUrl: `${FOREIGN}/login` },
      'not-the-portal',
    ],
    ['main frame on about:blank', true, { mainFrameUrl: 'about:blank' }, 'not-the-portal'],
    ['main frame unknown', true, { mainFrameUrl: undefined }, 'not-the-portal'],
    ['main frame on the portal, no tap', false, { mainFrameUrl: PORTAL_ORIGIN }, 'no-tap'],
  ])('%s: %s', (_case, userGesture, requester, verdict) => {
    const request = { url: `${FOREIGN}/fake-login`, userGesture, requester };
    expect(decideWindowRequest(request, PORTALS)).toBe(verdict);
  });
});

describe('new windows on the portal screen', () => {
  it('refuses and logs a window a frame of another site opens, and launches nothing', async () => {
    const { state, ports } = await onlineScreen();
    const url = `${FOREIGN}/fake-login`;
    const answers = [
      state._onWindowRequest({ url, userGesture: false, requester: { origin: FOREIGN } }),
      state._onWindowRequest({ url, userGesture: true, requester: { origin: FOREIGN } }),
    ];
    await settle();
    expect(answers).toEqual(['prevent', 'prevent']);
    expect(ports.urlLauncher.asked).toEqual([]);
    expect(ports.log.lines).toEqual([
      `New window refused: ${url} (asked for without a tap, from ${FOREIGN})`,
      `New window refused: ${url} (asked for by a page that is not the portal, from ${FOREIGN})`,
    ]);
  });

  it.each([
    [`${PORTAL_ORIGIN}/system/member/guide`, 'navigate', []],
    ['tel:+4930123456', 'prevent', ['tel:+4930123456']],
  ])('a tapped portal window to %s goes the way of a navigation', async (url, answer, launched) => {
    const { state, ports } = await onlineScreen();
    const request = { url, userGesture: true, requester: { origin: PORTAL_ORIGIN } };
    expect(state._onWindowRequest(request)).toBe(answer);
    await settle();
    expect(ports.urlLauncher.asked.map(String)).toEqual(launched);
    expect(ports.log.lines.filter((line) => line.startsWith('New window'))).toEqual([]);
  });
});

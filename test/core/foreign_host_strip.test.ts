import { describe, expect, it } from 'vitest';
import { THEME } from '../../app/theme/theme.ts';
import { foreignHostOf } from '../../app/webview_main/composition.ts';
import { PORTAL_ORIGIN, onlineScreen } from '../fakes/screen.ts';

const PORTALS = new Set([PORTAL_ORIGIN, 'https://members.example.test']);

describe('which pages are named as another site', () => {
  it.each([
    [`${PORTAL_ORIGIN}/system/member`, undefined],
    ['HTTPS://Portal.Example.test/x', undefined],
    ['https://members.example.test/x', undefined],
    [`blob:${PORTAL_ORIGIN}/6a1c`, undefined],
    ['about:blank', undefined],
    [undefined, undefined],
    ['https://login.idp.example/authorize?client=portal', 'login.idp.example'],
    ['https://pay.example:8443/checkout', 'pay.example:8443'],
    // The portal's name on another scheme or port is another site.
    ['http://portal.example.test/system/member', 'portal.example.test'],
    [`${PORTAL_ORIGIN}:444/`, 'portal.example.test:444'],
    // User info never stands in for the site's name.
    ['https://portal.example.test@evil.example/login', 'evil.example'],
    ['https://[::1]:4443/fake-login', '[::1]:4443'],
    [`blob:https://other.example/1`, 'other.example'],
  ])('%s → %s', (url, host) => {
    expect(foreignHostOf(url, PORTALS)).toBe(host);
  });
});

describe('the strip on the portal screen', () => {
  it('names the other site from its page until the portal is back, in the theme’s look', async () => {
    const screen = await onlineScreen();
    const strips = () => screen.frames.map((frame) => frame.foreignHostStrip?.host ?? '-');
    screen.state._onUrlChange(`${PORTAL_ORIGIN}/system/member`);
    screen.state._onPageStarted('https://login.idp.example/authorize');
    screen.state._onUrlChange('https://login.idp.example/authorize');
    expect(screen.lastFrame.foreignHostStrip).toEqual({
      host: 'login.idp.example',
      height: THEME.foreignHostStripHeight,
      backgroundColor: THEME.foreignHostStripBackground,
      textColor: THEME.foreignHostStripText,
      fontSize: THEME.foreignHostStripFontSize,
    });
    screen.state._onUrlChange(`${PORTAL_ORIGIN}/system/member/home`);
    expect(screen.lastFrame.foreignHostStrip).toBeUndefined();
    expect(strips().slice(-4)).toEqual(['-', 'login.idp.example', 'login.idp.example', '-']);
  });

  it('is drawn over the page only: not over the offline screen', async () => {
    const screen = await onlineScreen();
    screen.state._onUrlChange('https://pay.example/checkout');
    expect(screen.lastFrame.foreignHostStrip?.host).toBe('pay.example');
    screen.state.setState(() => {
      screen.state._hasError = true;
    });
    expect(screen.lastFrame.base.kind).toBe('offline');
    expect(screen.lastFrame.foreignHostStrip).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { routeNavigation } from '../../app/webview_main/navigation_policy.ts';
import { settle } from '../fakes/deferred.ts';
import { onlineScreen } from '../fakes/screen.ts';

describe('navigation routing', () => {
  it.each([
    ['https://portal.example.test/system/member', 'web-view'],
    ['http://portal.example.test/', 'web-view'],
    ['HTTPS://portal.example.test/', 'web-view'],
    ['about:blank', 'web-view'],
    ['blob:https://portal.example.test/1234', 'web-view'],
    ['data:text/html,hi', 'web-view'],
    ['javascript:void(0)', 'web-view'],
    ['file:///tmp/x.html', 'refused'],
    ['FILE:///sdcard/Download/a.html', 'refused'],
    ['content://org.example.portal.downloads/notpdf.html', 'refused'],
    ['relative/page', 'web-view'],
    ['tel:+4930123456', 'phone-dialer'],
    ['TEL:+4930123456', 'external-app'],
    ['Tel:123', 'external-app'],
    ['mailto:office@example.com', 'external-app'],
    ['sms:+4930123456', 'external-app'],
    ['geo:52.5,13.4', 'external-app'],
    ['intent://scan/#Intent;scheme=zxing;end', 'external-app'],
  ])('%s → %s', (url, route) => {
    expect(routeNavigation(url)).toBe(route);
  });
});

describe('navigation requests and hand-offs', () => {
  it.each(['file:///home/member/Downloads/notpdf.html', 'content://media/external/file/1'])(
    'never loads %s nor hands it to another app',
    async (url) => {
      const { state, ports } = await onlineScreen();
      expect(state._onNavigationRequest(url)).toBe('prevent');
      await settle();
      expect(ports.urlLauncher.asked).toEqual([]);
      expect(ports.log.lines).toEqual([`Navigation refused: ${url}`]);
    },
  );

  it('blocks tel: at once, before the dialer has answered, and hands it to the dialer', async () => {
    let answer!: (can: boolean) => void;
    const { state, ports } = await onlineScreen();
    ports.urlLauncher.canOpen = () => new Promise<boolean>((resolve) => (answer = resolve));
    expect(state._onNavigationRequest('tel:+4930123456')).toBe('prevent');
    expect(ports.urlLauncher.asked).toEqual(['tel:+4930123456']);
    answer(true);
    await settle();
    expect(ports.urlLauncher.launched).toEqual(['tel:+4930123456']);
  });

  it.each([
    {
      name: 'no dialer',
      setup: (p: Awaited<ReturnType<typeof onlineScreen>>['ports']) =>
        (p.urlLauncher.canOpen = () => false),
      log: 'Could not launch tel:123',
      bar: 'Cannot make phone call',
    },
    {
      name: 'failing launch',
      setup: (p: Awaited<ReturnType<typeof onlineScreen>>['ports']) =>
        (p.urlLauncher.launchFailure = new Error('No Activity found')),
      log: 'Error launching phone dialer: Error: No Activity found',
      bar: 'Error initiating phone call',
    },
  ])('phone hand-off with $name: one log line and one bar', async ({ setup, log, bar }) => {
    const { state, ports } = await onlineScreen();
    setup(ports);
    const before = ports.log.lines.length;
    await state._launchPhoneDialer('tel:123');
    expect(ports.log.lines.slice(before)).toEqual([log]);
    expect(ports.messageBars.texts).toEqual([bar]);
  });

  it.each([
    ['tel:+49 30 1234567', 'tel:+49%2030%201234567'],
    ['tel:(555) 123-4567', 'tel:(555)%20123-4567'],
    ['tel:+44 20 7946 0958', 'tel:+44%2020%207946%200958'],
    ['tel:12 34', 'tel:12%2034'],
    ['tel:030/1234567', 'tel:030/1234567'],
    // Already encoded (as a browser serialises some links): not encoded twice.
    ['tel:+49%2030%201234567', 'tel:+49%2030%201234567'],
    ['tel:+49%C2%A030 1234567', 'tel:+49%C2%A030%201234567'],
  ])('the number %j goes to the dialer as %j', async (written, handed) => {
    const { state, ports } = await onlineScreen();
    const before = ports.log.lines.length;
    await state._launchPhoneDialer(written);
    expect(ports.urlLauncher.asked).toEqual([handed]);
    expect(ports.urlLauncher.launched).toEqual([handed]);
    expect(ports.log.lines.slice(before)).toEqual([]);
    expect(ports.messageBars.texts).toEqual([]);
  });

  it.each([
    ['a "%" that begins no encoding', 'tel:12%G4'],
    ['a "%" at the end', 'tel:1234%'],
    ['a line break', 'tel:12\n34'],
    ['a NUL', 'tel:1234\u0000'],
    ['an unpaired surrogate', 'tel:12\ud83d34'],
  ])('an address with %s fails the hand-off before the launcher is asked', async (_, url) => {
    const { state, ports } = await onlineScreen();
    await state._launchPhoneDialer(url);
    expect(ports.log.lines.at(-1)).toBe(
      `Error launching phone dialer: Exception: Invalid address: ${url}`,
    );
    expect(ports.urlLauncher.asked).toEqual([]);
    expect(ports.messageBars.texts).toEqual(['Error initiating phone call']);
  });

  it('a number that the dialer cannot take is logged as the page wrote it', async () => {
    const { state, ports } = await onlineScreen();
    ports.urlLauncher.canOpen = () => false;
    await state._launchPhoneDialer('tel:+49 30 1234567');
    expect(ports.urlLauncher.asked).toEqual(['tel:+49%2030%201234567']);
    expect(ports.log.lines.at(-1)).toBe('Could not launch tel:+49 30 1234567');
    expect(ports.messageBars.texts).toEqual(['Cannot make phone call']);
  });

  it.each([
    { url: 'mailto:office@example.com', canOpen: true, log: undefined, bar: undefined },
    { url: 'TEL:+4930123456', canOpen: true, log: undefined, bar: undefined },
    { url: 'sms:123', canOpen: false, log: 'Could not launch sms:123', bar: 'Cannot open link' },
  ])(
    'other schemes ($url) go to the launcher, not the web view',
    async ({ url, canOpen, log, bar }) => {
      const { state, ports } = await onlineScreen();
      ports.urlLauncher.canOpen = () => canOpen;
      const before = ports.log.lines.length;
      expect(state._onNavigationRequest(url)).toBe('prevent');
      await settle();
      expect(ports.urlLauncher.launched).toEqual(canOpen ? [url] : []);
      expect(ports.log.lines.slice(before)).toEqual(log ? [log] : []);
      expect(ports.messageBars.texts).toEqual(bar ? [bar] : []);
      expect(state._hasError).toBe(false);
    },
  );

  it.each([
    [
      'mailto:office@example.com?subject=Membership fee 2026',
      'mailto:office@example.com?subject=Membership%20fee%202026',
    ],
    ['sms:+49 30 1234567', 'sms:+49%2030%201234567'],
    ['mailto:jörg@example.com', 'mailto:j%C3%B6rg@example.com'],
  ])('links for other apps are encoded the same way: %j', async (written, handed) => {
    const { state, ports } = await onlineScreen();
    expect(state._onNavigationRequest(written)).toBe('prevent');
    await settle();
    expect(ports.urlLauncher.launched).toEqual([handed]);
    expect(ports.messageBars.texts).toEqual([]);
  });

  it('a malformed link for another app is refused with the link bar', async () => {
    const { state, ports } = await onlineScreen();
    state._onNavigationRequest('mailto:a@b.c?subject=100%');
    await settle();
    expect(ports.urlLauncher.asked).toEqual([]);
    expect(ports.log.lines.at(-1)).toBe(
      'Error launching link: Exception: Invalid address: mailto:a@b.c?subject=100%',
    );
    expect(ports.messageBars.texts).toEqual(['Cannot open link']);
  });

  it('a failing external launch logs and shows the link bar', async () => {
    const { state, ports } = await onlineScreen();
    ports.urlLauncher.launchFailure = new Error('no app');
    state._onNavigationRequest('geo:1,2');
    await settle();
    expect(ports.log.lines.at(-1)).toBe('Error launching link: Error: no app');
    expect(ports.messageBars.texts).toEqual(['Cannot open link']);
  });

  it('bars are dropped once the screen is gone', async () => {
    const { state, ports } = await onlineScreen();
    ports.urlLauncher.canOpen = () => false;
    state.dispose();
    await state._launchPhoneDialer('tel:123');
    expect(ports.log.lines.at(-1)).toBe('Could not launch tel:123');
    expect(ports.messageBars.shown).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import {
  NoInternetConnection,
  OFFLINE_COLORS,
  OFFLINE_TEXTS,
} from '../../app/offline_screen/no_internet_connection.ts';
import { MessageBarQueue } from '../../app/ui/message_bar_queue.ts';
import { settle } from '../fakes/deferred.ts';
import { FakeMessageBars, TestClock } from '../fakes/fake_ports.ts';
import { onlineScreen, type TestScreen } from '../fakes/screen.ts';
import type { WebViewController } from '../../app/ports/web_view.ts';

/** The title and the message of the screen on display; undefined when it is not the offline screen. */
function offlineTexts(screen: TestScreen): string[] | undefined {
  const base = screen.lastFrame.base;
  if (base.kind !== 'offline') return undefined;
  return base.screen
    .describe()
    .elements.flatMap((element) => (element.kind === 'text' ? [element.text] : []));
}

const error =
  (errorCode: number, isForMainFrame = true) =>
  (screen: TestScreen) =>
    screen.ports.webViews.last.events.onWebResourceError({
      errorCode,
      description: `net::ERR_${-errorCode}`,
      url: 'https://portal.example.test/system/member',
      isForMainFrame,
    });

describe('a failed page says what happened', () => {
  it.each<[string, (screen: TestScreen) => void, string]>([
    [
      'an untrusted certificate',
      (screen) =>
        screen.ports.webViews.last.events.onSslError({
          url: 'https://portal.example.test/system/member',
          description: 'net::ERR_CERT_AUTHORITY_INVALID',
          isForMainFrame: true,
        }),
      "The server's certificate is not trusted.",
    ],
    ['a refused connection (-6)', error(-6), 'The server refused the connection.'],
    ['an unknown server (-2)', error(-2), 'The server was not found.'],
    ['a redirect loop (-9)', error(-9), 'The server redirected too many times.'],
    ['a time-out (-8)', error(-8), 'The server took too long to answer.'],
    [
      'a failed handshake (-11)',
      error(-11),
      'A secure connection to the server could not be made.',
    ],
    ['an unsafe page (-16)', error(-16), 'The page was blocked as unsafe.'],
    [
      'an unknown error of the main document (-1)',
      error(-1),
      'Something went wrong while loading the page.',
    ],
    [
      'a failed sub-resource (-7)',
      error(-7, false),
      'Something went wrong while loading the page.',
    ],
    [
      'a content process that went',
      (screen) => screen.ports.webViews.last.events.onContentProcessGone?.({ didCrash: true }),
      'The page stopped working.',
    ],
  ])('while online: %s', async (_, fail, reason) => {
    const screen = await onlineScreen();
    fail(screen);
    expect(offlineTexts(screen)).toEqual(['Page could not be loaded', reason]);
    // The log keeps the engine's own words.
    expect(screen.ports.log.lines.join('\n')).not.toContain(reason);
  });

  it('"No Internet Connection" while the device is offline, and only then', async () => {
    const screen = await onlineScreen();
    error(-2)(screen);
    screen.ports.connectivity.report('none');
    expect(offlineTexts(screen)).toEqual([
      'No Internet Connection',
      'Please check your network connection\nand try again.',
    ]);
    // Back online, a new web view is set up; until it starts its page the failure stands.
    screen.ports.connectivity.report('wifi');
    expect(offlineTexts(screen)).toEqual(['Page could not be loaded', 'The server was not found.']);
  });

  it('a web view that cannot be set up is told as a page that could not be loaded', async () => {
    const screen = await onlineScreen({});
    screen.ports.webViews.onCreate = (controller: WebViewController) => {
      (controller as { loadRequest: WebViewController['loadRequest'] }).loadRequest = () =>
        Promise.reject(new Error('no engine'));
    };
    await screen.state._initializeWebViewController();
    expect(offlineTexts(screen)).toEqual([
      'Page could not be loaded',
      'Something went wrong while loading the page.',
    ]);
  });
});

describe('offline screen', () => {
  it('describes the column top to bottom with its sizes and colours', () => {
    const description = new NoInternetConnection(() => {}).describe();
    expect(description.background).toBe(0xfffdcb39);
    expect(description.horizontalPadding).toBe(24);
    expect(
      description.elements.map((e) => (e.kind === 'space' ? `space ${e.height}` : e.kind)),
    ).toEqual(['space 8', 'icon', 'space 24', 'text', 'space 16', 'text', 'space 32', 'button']);
    expect(description.elements).toContainEqual(
      expect.objectContaining({
        kind: 'text',
        text: 'No Internet Connection',
        fontSize: 28,
        fontWeight: 700,
      }),
    );
    expect(description.elements).toContainEqual(
      expect.objectContaining({
        kind: 'text',
        text: 'Please check your network connection\nand try again.',
        fontSize: 18,
        fontWeight: 400,
      }),
    );
    expect(description.elements).toContainEqual(
      expect.objectContaining({
        kind: 'button',
        label: 'Retry',
        fontSize: 16,
        fontWeight: 600,
        cornerRadius: 12,
        verticalPadding: 16,
        faceColor: 0xff1e283f,
        labelColor: 0xffffffff,
      }),
    );
    expect(description.elements).toContainEqual(
      expect.objectContaining({ kind: 'icon', size: 150, color: OFFLINE_COLORS.foreground }),
    );
    expect(OFFLINE_TEXTS.message.split('\n')).toHaveLength(2);
  });

  it('runs onRetry once per press, never waiting for an earlier one', () => {
    let presses = 0;
    const screen = new NoInternetConnection(() => {
      presses += 1;
      return new Promise(() => {});
    });
    for (let i = 0; i < 5; i++) screen.pressRetry();
    expect(presses).toBe(5);
  });

  it('hands a failing onRetry to the error reporting', async () => {
    const reported: unknown[] = [];
    const screen = new NoInternetConnection(
      () => Promise.reject(new Error('async')),
      (e) => reported.push(e),
    );
    screen.pressRetry();
    new NoInternetConnection(
      () => {
        throw new Error('sync');
      },
      (e) => reported.push(e),
    ).pressRetry();
    await settle();
    expect(reported.map(String)).toEqual(['Error: sync', 'Error: async']);
  });
});

describe('message bar queue', () => {
  it('shows one bar at a time in the order asked, each until it goes', async () => {
    const port = new FakeMessageBars(false);
    const queue = new MessageBarQueue(port, () => true);
    queue.show({ text: 'one' });
    queue.show({ text: 'two' });
    queue.show({ text: 'three' });
    await settle();
    expect(port.texts).toEqual(['one']);
    port.dismissCurrent();
    await settle();
    expect(port.texts).toEqual(['one', 'two']);
    port.dismissCurrent();
    await settle();
    port.dismissCurrent();
    await settle();
    expect(port.texts).toEqual(['one', 'two', 'three']);
  });

  it('drops bars asked for, or still waiting, when the screen is not on display', async () => {
    const port = new FakeMessageBars(false);
    let onDisplay = true;
    const queue = new MessageBarQueue(port, () => onDisplay);
    queue.show({ text: 'one' });
    queue.show({ text: 'two' });
    onDisplay = false;
    queue.show({ text: 'three' });
    port.dismissCurrent();
    await settle();
    expect(port.texts).toEqual(['one']);
  });

  it('a failing bar does not stop the queue', async () => {
    const reported: unknown[] = [];
    let calls = 0;
    const queue = new MessageBarQueue(
      {
        show: () => (++calls === 1 ? Promise.reject(new Error('no window')) : Promise.resolve()),
      },
      () => true,
      (e) => reported.push(e),
    );
    queue.show({ text: 'a' });
    queue.show({ text: 'b' });
    await settle();
    expect(calls).toBe(2);
    expect(reported).toHaveLength(1);
  });
});

describe('message bars that stay true', () => {
  const DISPLAY_MS = 4000;
  function queueOver() {
    const port = new FakeMessageBars(false);
    const clock = new TestClock();
    const queue = new MessageBarQueue(port, () => true, undefined, {
      clock,
      displayMs: DISPLAY_MS,
    });
    return { port, clock, queue };
  }
  const progress = (stillCurrent: boolean) => ({ stillCurrent: () => stillCurrent });
  const open = { label: 'Open', onPressed: () => {} };

  it('a progress bar on screen gives way at once to the next bar; a bar with an action keeps its time', async () => {
    const { port, queue } = queueOver();
    queue.show({ text: 'Downloading: a.pdf' }, progress(true));
    await settle();
    queue.show({ text: 'Download complete: a.pdf', action: open });
    await settle();
    expect(port.texts).toEqual(['Downloading: a.pdf', 'Download complete: a.pdf']);
    expect(port.cutShort).toEqual(['Downloading: a.pdf']);
    queue.show({ text: 'Cannot open link' });
    await settle();
    expect(port.texts).toHaveLength(2);
    expect(port.cutShort).toEqual(['Downloading: a.pdf']);
  });

  it.each<[string, boolean, number, string[]]>([
    ['passed over when a bar waits behind it', true, 0, ['x', 'Download complete: b.pdf']],
    ['dropped when it waited past its time for a finished download', false, 5000, ['x']],
    [
      'shown when the download still runs, however long it waited',
      true,
      5000,
      ['x', 'Downloading: b.pdf'],
    ],
    ['shown when it waited less than its time', false, 3000, ['x', 'Downloading: b.pdf']],
  ])('a waiting progress bar is %s', async (_, current, waitedMs, shown) => {
    const { port, clock, queue } = queueOver();
    queue.show({ text: 'x' });
    queue.show({ text: 'Downloading: b.pdf' }, progress(current));
    if (shown.includes('Download complete: b.pdf')) {
      queue.show({ text: 'Download complete: b.pdf', action: open });
    }
    clock.advance(waitedMs);
    port.dismissCurrent();
    await settle();
    expect(port.texts).toEqual(shown);
  });

  it('a bar without an action is not queued twice while it waits', async () => {
    const { port, queue } = queueOver();
    queue.show({ text: 'Cannot open link' });
    for (let i = 0; i < 4; i++) queue.show({ text: 'Cannot open link' });
    queue.show({ text: 'Download complete: a.pdf', action: open });
    queue.show({ text: 'Download complete: a.pdf', action: open });
    for (let i = 0; i < 4; i++) {
      port.dismissCurrent();
      await settle();
    }
    // Once on screen, the same text may be asked again and waits its turn.
    expect(port.texts).toEqual([
      'Cannot open link',
      'Cannot open link',
      'Download complete: a.pdf',
      'Download complete: a.pdf',
    ]);
  });
});

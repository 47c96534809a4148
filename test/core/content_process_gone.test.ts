// The web view's content process going away (a renderer crash, or the system ending it to free
// memory): the member gets the offline screen with its Retry, Retry makes a new web view, and
// nothing reloads by itself.
import { describe, expect, it } from 'vitest';
import type { ScreenComposition } from '../../app/webview_main/composition.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import type { FakeWebViewController } from '../fakes/fake_web_view.ts';
import { onlineScreen, createScreen, type TestScreen } from '../fakes/screen.ts';

/**
 * The log line for didCrash: true. A process ended by the system gets another ending after the
 * colon.
 */
const GONE_LINE = 'WebView content process gone: crashed';

/**
 * Folds the frame into one word to compare, such as 'page + progress' while a page loads and
 * 'page' once the bar is gone.
 */
function shown(frame: ScreenComposition): string {
  return frame.progressBar ? `${frame.base.kind} + progress` : frame.base.kind;
}

/**
 * Presses Retry on the frame drawn last. It throws when that frame is not the offline screen, so a
 * test fails with the kind it found instead of pressing nothing.
 */
function pressRetry(screen: TestScreen): void {
  const base = screen.lastFrame.base;
  if (base.kind !== 'offline') throw new Error(`no offline screen but ${base.kind}`);
  base.screen.pressRetry();
}

/**
 * Counts by the start of the line, so both endings, crashed and ended by the system, are included.
 */
function goneLines(screen: TestScreen): number {
  return screen.ports.log.lines.filter((line) => line.startsWith('WebView content process')).length;
}

/** A screen in a given phase, with the web view whose process then goes. */
interface Phase {
  readonly name: string;
  readonly arrange: (screen: TestScreen, web: FakeWebViewController) => void;
  /** What the screen shows once the process has gone. */
  readonly offlineFlag: boolean;
}

/**
 * Just the last phase expects the offline flag, because its connection was lost beforehand. A lost
 * process sets _hasError and leaves _isOffline as it was.
 */
const PHASES: readonly Phase[] = [
  {
    name: 'while its page loads',
    arrange: (_screen, web) => {
      web.events.onPageStarted('https://portal.example.test/system/member');
      // Progress of 40 with no finish event leaves the page in the middle of loading.
      web.events.onProgress(40);
    },
    offlineFlag: false,
  },
  {
    name: 'while its page is shown',
    arrange: (_screen, web) => {
      web.events.onPageStarted('https://portal.example.test/system/member');
      web.events.onProgress(100);
      web.events.onPageFinished('https://portal.example.test/system/member');
    },
    offlineFlag: false,
  },
  {
    name: 'while the offline screen is up for a lost connection',
    arrange: (screen, web) => {
      web.events.onPageFinished('https://portal.example.test/system/member');
      screen.ports.connectivity.report('none');
    },
    offlineFlag: true,
  },
];

describe('the shown web view loses its content process', () => {
  it.each(PHASES)(
    '$name: offline screen, no controller, Retry makes a new web view',
    async (phase) => {
      const screen = await onlineScreen();
      // Kept in a variable because webViews.last will mean the new web view after Retry.
      const web = screen.ports.webViews.last;
      phase.arrange(screen, web);
      await settle();

      web.events.onContentProcessGone({ didCrash: true });

      // The state is read straight after the event with no settle() between, so the controller
      // must be dropped within the event call itself.
      expect(screen.state._controller).toBeUndefined();
      expect(screen.state._hasError).toBe(true);
      expect(screen.state._isLoading).toBe(false);
      // The offline screen can be up while this flag is false, since a failed page is enough to
      // show it.
      expect(screen.state._isOffline).toBe(phase.offlineFlag);
      expect(shown(screen.lastFrame)).toBe('offline');
      expect(screen.ports.log.lines.at(-1)).toBe(GONE_LINE);
      // Nothing is made again by itself.
      await settle();
      expect(screen.ports.webViews.created).toHaveLength(1);

      // The phase with the lost connection recovers through an online report, the others through
      // Retry. Both ways must end in the same state.
      if (phase.offlineFlag) screen.ports.connectivity.report('wifi');
      else pressRetry(screen);
      await settle();
      // The connection's return re-creates the web view after a failed page, as Retry does.
      expect(screen.ports.webViews.created).toHaveLength(2);
      const fresh = screen.ports.webViews.last;
      expect(screen.state._controller).toBe(fresh);
      expect(fresh.loaded?.url).toBe('https://portal.example.test/system/member');
      fresh.events.onPageStarted('https://portal.example.test/system/member');
      expect(shown(screen.lastFrame)).toBe('page + progress');
      // The dead web view is never asked for anything again, not even by a later back press.
      const callsBefore = web.calls.length;
      // The back press would normally concern the stored controller. An unchanged number of calls
      // on the old web view shows that it was not asked.
      await screen.state._onBackPressed();
      expect(web.calls).toHaveLength(callsBefore);
    },
  );

  it('a report named as the system ending the process says so in the log', async () => {
    const screen = await onlineScreen();
    screen.ports.webViews.last.events.onContentProcessGone({ didCrash: false });
    expect(screen.ports.log.lines.at(-1)).toBe('WebView content process gone: ended by the system');
    expect(shown(screen.lastFrame)).toBe('offline');
  });

  it('twice in a row: one report per web view counts; a new web view that dies again costs one Retry, never a loop', async () => {
    const screen = await onlineScreen();
    const first = screen.ports.webViews.last;
    first.events.onContentProcessGone({ didCrash: true });
    // Taken after the first report, so that any frame caused by the repeat would show up in the
    // count.
    const framesAfterFirst = screen.frames.length;
    first.events.onContentProcessGone({ didCrash: true });
    expect(screen.frames).toHaveLength(framesAfterFirst);
    expect(goneLines(screen)).toBe(1);

    pressRetry(screen);
    await settle();
    const second = screen.ports.webViews.last;
    expect(second).not.toBe(first);
    second.events.onPageStarted('https://portal.example.test/system/member');
    // This report comes from another web view, so it counts on its own and brings the log to two
    // lines.
    second.events.onContentProcessGone({ didCrash: true });
    await settle();
    expect(shown(screen.lastFrame)).toBe('offline');
    expect(screen.state._controller).toBeUndefined();
    expect(goneLines(screen)).toBe(2);
    // Still two after settle(): the second loss makes no replacement until Retry is pressed.
    expect(screen.ports.webViews.created).toHaveLength(2);

    pressRetry(screen);
    await settle();
    expect(screen.ports.webViews.created).toHaveLength(3);
    expect(screen.state._controller).toBe(screen.ports.webViews.last);
  });
});

describe('a web view that is not on display loses its content process', () => {
  it('during its set-up run: the run never stores it, and the offline screen stays for Retry', async () => {
    const screen = createScreen();
    const gate = deferred<void>();
    // The run waits at the gate for its load, so the process can go before the run has stored its
    // controller.
    screen.ports.webViews.onCreate = (controller) => (controller.loadGate = gate);
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    const web = screen.ports.webViews.last;
    web.events.onPageStarted('https://portal.example.test/system/member');
    web.events.onContentProcessGone({ didCrash: true });
    expect(shown(screen.lastFrame)).toBe('offline');
    // Lets the held run go on to its end. It must notice the loss, or it would store a dead web
    // view and take Retry away from the member.
    gate.resolve();
    await settle();
    expect(screen.state._controller).toBeUndefined();
    expect(shown(screen.lastFrame)).toBe('offline');

    // Takes the hook away, so the next web view is made without the gate.
    screen.ports.webViews.onCreate = undefined;
    pressRetry(screen);
    await settle();
    expect(screen.ports.webViews.created).toHaveLength(2);
    expect(screen.state._controller).toBe(screen.ports.webViews.last);
  });

  it('after it was replaced: the page of its successor stays on display', async () => {
    const screen = await onlineScreen();
    const old = screen.ports.webViews.last;
    // The failed page is needed here, because otherwise the returning connection would keep the
    // old web view and there would be no successor.
    old.events.onWebResourceError({
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      url: 'https://portal.example.test/system/member',
      isForMainFrame: true,
    });
    screen.ports.connectivity.report('none');
    screen.ports.connectivity.report('wifi');
    await settle();
    const successor = screen.ports.webViews.last;
    expect(successor).not.toBe(old);
    successor.events.onPageStarted('https://portal.example.test/system/member');
    successor.events.onProgress(100);
    // An equal count afterwards shows that the late event did not cause even an identical redraw.
    const frames = screen.frames.length;

    old.events.onContentProcessGone({ didCrash: true });

    expect(screen.frames).toHaveLength(frames);
    expect(screen.state._controller).toBe(successor);
    expect(shown(screen.lastFrame)).toBe('page');
  });

  it('after the screen was disposed: nothing is drawn and nothing is made', async () => {
    const screen = await onlineScreen();
    const web = screen.ports.webViews.last;
    // The fake web view can still deliver its event after this, so the handler has to cope with a
    // screen that has gone.
    screen.state.dispose();
    const frames = screen.frames.length;
    expect(() => web.events.onContentProcessGone({ didCrash: true })).not.toThrow();
    await settle();
    expect(screen.frames).toHaveLength(frames);
    expect(screen.ports.webViews.created).toHaveLength(1);
  });
});

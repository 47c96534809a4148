import { describe, expect, it } from 'vitest';
import type { ControllerStep } from '../fakes/fake_web_view.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import { createScreen, onlineScreen, type TestScreen } from '../fakes/screen.ts';
import type { ScreenComposition } from '../../app/webview_main/composition.ts';
import { AppException } from '../../app/common/errors.ts';
import type { WebViewController } from '../../app/ports/web_view.ts';

function shown(frame: ScreenComposition): string {
  const layers: string[] = [frame.base.kind];
  if (frame.pickingSpinner) layers.push('picking');
  if (frame.progressBar) layers.push(`progress ${frame.progressBar.value}`);
  return layers.join(' + ');
}

type Flags = Pick<
  TestScreen['state'],
  '_isLoading' | '_loadingProgress' | '_hasError' | '_isOffline' | '_isPickingFiles'
>;
function flags(screen: TestScreen): Flags {
  const { _isLoading, _loadingProgress, _hasError, _isOffline, _isPickingFiles } = screen.state;
  return { _isLoading, _loadingProgress, _hasError, _isOffline, _isPickingFiles };
}

describe('start-up', () => {
  it('shows the centred spinner and nothing else before the first connectivity answer', () => {
    const screen = createScreen();
    expect(screen.ports.systemBars.requests).toBe(1);
    expect(screen.ports.connectivity.checks).toBe(1);
    expect(screen.ports.connectivity.subscribers).toBe(1);
    expect(shown(screen.lastFrame)).toBe('spinner');
    expect(screen.state._isLoading).toBe(true);
  });

  it('runs the set-up steps in order, loading before the file chooser and access settings', async () => {
    const screen = await onlineScreen();
    const controller = screen.ports.webViews.last;
    expect(controller.calls).toEqual([
      'setPageEventHandlers',
      'setJavaScriptEnabled:true',
      'setBackgroundColor:0',
      'enableZoom:false',
      'addJavaScriptChannel:Flutter',
      'loadRequest:https://portal.example.test/system/member',
      'setOnShowFileSelector',
      'setAllowFileAccess:true',
      'setAllowContentAccess:true',
      'setMediaPlaybackRequiresUserGesture:false',
    ]);
    expect(controller.loaded?.params).toEqual({
      method: 'GET',
      headers: { 'Custom-Header': 'Value' },
    });
    expect(controller.settings).toMatchObject({
      domStorageEnabled: true,
      useWideViewPort: false,
      builtInZoomControls: true,
      displayZoomControls: false,
    });
    expect(screen.state._controller).toBe(controller);
    expect(shown(screen.lastFrame)).toBe('page + progress 0');
  });

  // A host that kept the web view's page history across the end of the app's process.
  it.each([
    ['restored: no first load', () => Promise.resolve(true), false, false],
    ['nothing to restore: the start address', () => Promise.resolve(false), true, false],
    ['a restore that fails: the failed page', () => Promise.reject(new Error('gone')), false, true],
  ])('a web view that offers its saved page, %s', async (_what, restore, loads, failed) => {
    const screen = createScreen({}, false);
    screen.ports.webViews.onCreate = (controller) => {
      (controller as WebViewController).restoreSavedState = () => {
        controller.calls.push('restoreSavedState');
        return restore();
      };
    };
    screen.state.initState();
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    const calls = screen.ports.webViews.last.calls;
    expect([calls[5], calls[6]]).toEqual([
      'restoreSavedState',
      loads
        ? 'loadRequest:https://portal.example.test/system/member'
        : failed
          ? undefined
          : 'setOnShowFileSelector',
    ]);
    expect([screen.state._controller !== undefined, screen.state._hasError]).toEqual([
      !failed,
      failed,
    ]);
  });

  it('stores the controller only at the very end of the run', async () => {
    const screen = createScreen();
    const gate = deferred<void>();
    screen.ports.webViews.onCreate = (c) => (c.loadGate = gate);
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    expect(screen.state._controller).toBeUndefined();
    // Events of the new web view before the run ends are handled normally.
    screen.ports.webViews.last.events.onPageStarted('x');
    expect(screen.state._isLoading).toBe(true);
    gate.resolve();
    await settle();
    expect(screen.state._controller).toBe(screen.ports.webViews.last);
  });
});

const waitedSteps: ControllerStep[] = [
  'loadRequest',
  'setOnShowFileSelector',
  'setAllowFileAccess',
  'setAllowContentAccess',
  'setMediaPlaybackRequiresUserGesture',
];
const issuedSteps: ControllerStep[] = [
  'create',
  'setPageEventHandlers',
  'setJavaScriptEnabled',
  'setBackgroundColor',
  'enableZoom',
  'addJavaScriptChannel',
];

describe('set-up failure', () => {
  it.each([
    ...issuedSteps.map((step) => ({ step, how: 'throw' as const })),
    ...waitedSteps.map((step) => ({ step, how: 'reject' as const })),
  ])(
    '$step failing ($how) stops the run and keeps the previous controller',
    async ({ step, how }) => {
      const screen = await onlineScreen();
      const previous = screen.state._controller;
      screen.ports.webViews.failures.push({ step, how, error: new AppException('boom') });
      await screen.state._initializeWebViewController();
      expect(screen.ports.log.lines).toEqual([
        'Error initializing WebViewController: Exception: boom',
      ]);
      expect(screen.state._controller).toBe(previous);
      expect(screen.state._hasError).toBe(true);
      expect(screen.state._isLoading).toBe(false);
      if (step !== 'create') {
        const failed = screen.ports.webViews.last;
        const index = [...issuedSteps, ...waitedSteps].indexOf(step);
        // Nothing after the failing step was performed.
        expect(failed.calls.length).toBe(how === 'throw' ? index - 1 : index);
      }
      expect(shown(screen.lastFrame)).toBe('offline');
    },
  );

  it.each(issuedSteps.slice(1))(
    'a later rejection of the issued step %s is not seen by the run',
    async (step) => {
      const screen = createScreen();
      screen.ports.webViews.failures.push({ step, how: 'reject', error: new Error('late') });
      screen.ports.connectivity.check.resolve(['wifi']);
      await settle();
      expect(screen.state._controller).toBe(screen.ports.webViews.last);
      expect(screen.state._hasError).toBe(false);
      expect(screen.ports.log.lines).toEqual([]);
    },
  );

  it('Retry after a failed first set-up runs a new set-up', async () => {
    const screen = createScreen();
    screen.ports.webViews.failures.push({
      step: 'loadRequest',
      how: 'reject',
      error: new Error('x'),
    });
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    expect(shown(screen.lastFrame)).toBe('offline');
    const base = screen.lastFrame.base;
    if (base.kind !== 'offline') throw new Error('not offline');
    base.screen.pressRetry();
    await settle();
    expect(screen.ports.webViews.created).toHaveLength(2);
    expect(screen.state._controller).toBe(screen.ports.webViews.last);
    // The offline screen stays until the new page starts.
    expect(shown(screen.lastFrame)).toBe('offline');
    screen.ports.webViews.last.events.onPageStarted('x');
    expect(shown(screen.lastFrame)).toBe('page + progress 0');
  });
});

describe('overlapping set-ups', () => {
  it('the run that completes last provides the controller', async () => {
    const screen = createScreen();
    const gates = [deferred<void>(), deferred<void>()];
    let n = 0;
    screen.ports.webViews.onCreate = (c) => (c.loadGate = gates[n++]);
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    void screen.state._initializeWebViewController();
    const [first, second] = screen.ports.webViews.created;
    gates[1]?.resolve();
    await settle();
    expect(screen.state._controller).toBe(second);
    gates[0]?.resolve();
    await settle();
    expect(screen.state._controller).toBe(first);
  });
});

describe('page events', () => {
  type Step = (screen: TestScreen) => void;
  const events: Record<string, Step> = {
    started: (s) => s.ports.webViews.last.events.onPageStarted('https://x/'),
    'progress 40': (s) => s.ports.webViews.last.events.onProgress(40),
    'progress 100': (s) => s.ports.webViews.last.events.onProgress(100),
    finished: (s) => s.ports.webViews.last.events.onPageFinished('https://x/'),
    'error -1': (s) =>
      s.ports.webViews.last.events.onWebResourceError({
        errorCode: -1,
        description: 'd',
        url: 'u',
        isForMainFrame: false,
      }),
    'error -2': (s) =>
      s.ports.webViews.last.events.onWebResourceError({
        errorCode: -2,
        description: 'd',
        url: 'u',
        isForMainFrame: false,
      }),
    // The main frame's own document failing is a failed page whatever its code.
    'main document error -1': (s) =>
      s.ports.webViews.last.events.onWebResourceError({
        errorCode: -1,
        description: 'net::ERR_UNSAFE_PORT',
        url: 'u',
        isForMainFrame: true,
      }),
    'ssl error (main document)': (s) =>
      s.ports.webViews.last.events.onSslError({
        url: 'u',
        description: 'net::ERR_CERT_AUTHORITY_INVALID',
        isForMainFrame: true,
      }),
    'ssl error (sub-resource)': (s) =>
      s.ports.webViews.last.events.onSslError({
        url: 'u',
        description: 'net::ERR_CERT_AUTHORITY_INVALID',
        isForMainFrame: false,
      }),
    'http auth': (s) =>
      s.ports.webViews.last.events.onHttpAuthRequest({
        host: 'portal.example.test',
        realm: 'Members',
        proceed: () => {},
        cancel: () => {},
      }),
  };

  it.each([
    {
      sequence: ['started'],
      isLoading: true,
      hasError: false,
      progress: 0,
      shows: 'page + progress 0',
    },
    {
      sequence: ['started', 'progress 40'],
      isLoading: true,
      hasError: false,
      progress: 0.4,
      shows: 'page + progress 0.4',
    },
    { sequence: ['progress 100'], isLoading: false, hasError: false, progress: 1, shows: 'page' },
    {
      sequence: ['started', 'finished'],
      isLoading: false,
      hasError: false,
      progress: 0,
      shows: 'page',
    },
    {
      sequence: ['started', 'error -1'],
      isLoading: false,
      hasError: false,
      progress: 0,
      shows: 'page',
    },
    {
      sequence: ['started', 'error -2'],
      isLoading: false,
      hasError: true,
      progress: 0,
      shows: 'offline',
    },
    {
      sequence: ['error -2', 'progress 40'],
      isLoading: true,
      hasError: true,
      progress: 0.4,
      shows: 'offline + progress 0.4',
    },
    {
      sequence: ['error -2', 'progress 100'],
      isLoading: false,
      hasError: false,
      progress: 1,
      shows: 'page',
    },
    {
      sequence: ['error -2', 'error -1'],
      isLoading: false,
      hasError: true,
      progress: 0,
      shows: 'offline',
    },
    {
      sequence: ['error -2', 'finished'],
      isLoading: false,
      hasError: true,
      progress: 0,
      shows: 'offline',
    },
    {
      sequence: ['error -2', 'started'],
      isLoading: true,
      hasError: false,
      progress: 0,
      shows: 'page + progress 0',
    },
    {
      sequence: ['progress 40', 'main document error -1'],
      isLoading: false,
      hasError: true,
      progress: 0.4,
      shows: 'offline',
    },
    {
      sequence: ['progress 40', 'ssl error (main document)'],
      isLoading: false,
      hasError: true,
      progress: 0.4,
      shows: 'offline',
    },
    {
      sequence: ['started', 'progress 40', 'ssl error (sub-resource)'],
      isLoading: true,
      hasError: false,
      progress: 0.4,
      shows: 'page + progress 0.4',
    },
    {
      sequence: ['ssl error (main document)', 'started'],
      isLoading: true,
      hasError: false,
      progress: 0,
      shows: 'page + progress 0',
    },
    // A sub-resource failing after the page reached 100.
    {
      sequence: ['started', 'progress 100', 'finished', 'error -2'],
      isLoading: false,
      hasError: true,
      progress: 1,
      shows: 'offline',
    },
    {
      sequence: ['http auth'],
      isLoading: true,
      hasError: false,
      progress: 0,
      shows: 'page + progress 0',
    },
  ])('$sequence', async ({ sequence, isLoading, hasError, progress, shows }) => {
    const screen = await onlineScreen();
    for (const name of sequence) events[name]?.(screen);
    expect(flags(screen)).toEqual({
      _isLoading: isLoading,
      _loadingProgress: progress,
      _hasError: hasError,
      _isOffline: false,
      _isPickingFiles: false,
    });
    expect(shown(screen.lastFrame)).toBe(shows);
  });

  it('every change is drawn at once', async () => {
    const screen = await onlineScreen();
    const before = screen.frames.length;
    events.started?.(screen);
    events['progress 40']?.(screen);
    events.finished?.(screen);
    expect(screen.frames.length - before).toBe(3);
  });

  it.each([
    [-1, 'unknown', ['Resource loading failed (non-critical): https://cdn.test/a.png']],
    [-2, 'hostLookup', []],
    [-6, 'connect', []],
    [-11, 'failedSslHandshake', []],
  ])(
    'resource error %i logs its code, kind and (for -1) the address',
    async (code, kind, extra) => {
      const screen = await onlineScreen();
      screen.ports.webViews.last.events.onWebResourceError({
        errorCode: code,
        description: 'net::ERR_X',
        url: 'https://cdn.test/a.png',
        isForMainFrame: false,
      });
      expect(screen.ports.log.lines).toEqual([
        `WebView error: ${code} - net::ERR_X`,
        `Error type: ${kind}`,
        ...extra,
      ]);
    },
  );

  it('a main document failing with -1 logs no non-critical line', async () => {
    const screen = await onlineScreen();
    screen.ports.webViews.last.events.onWebResourceError({
      errorCode: -1,
      description: 'net::ERR_UNSAFE_PORT',
      url: 'http://127.0.0.1:9/',
      isForMainFrame: true,
    });
    expect(screen.ports.log.lines).toEqual([
      'WebView error: -1 - net::ERR_UNSAFE_PORT',
      'Error type: unknown',
    ]);
  });

  it.each([true, false])(
    'a refused certificate is one log line (main document: %s)',
    async (isForMainFrame) => {
      const screen = await onlineScreen();
      screen.ports.webViews.last.events.onSslError({
        url: 'https://portal.example.test/system/member',
        description: 'net::ERR_CERT_AUTHORITY_INVALID',
        isForMainFrame,
      });
      expect(screen.ports.log.lines).toEqual([
        'SSL error: net::ERR_CERT_AUTHORITY_INVALID for https://portal.example.test/system/member',
      ]);
    },
  );

  it('logs address changes and authentication requests', async () => {
    const screen = await onlineScreen();
    const events = screen.ports.webViews.last.events;
    events.onUrlChange('https://portal.example.test/system/member/docs');
    events.onHttpAuthRequest({
      host: 'portal.example.test',
      realm: 'Members',
      proceed: () => {},
      cancel: () => {},
    });
    await settle();
    expect(screen.ports.log.lines).toEqual([
      'URL changed to: https://portal.example.test/system/member/docs',
      'HTTP auth required for portal.example.test',
      // The screen's dialogs answer nothing: the request is cancelled.
      'HTTP auth cancelled for portal.example.test',
    ]);
  });

  it('events of an older web view still change the same flags', async () => {
    const screen = await onlineScreen();
    const old = screen.ports.webViews.last;
    await screen.state._initializeWebViewController();
    old.events.onWebResourceError({
      errorCode: -6,
      description: 'd',
      url: 'u',
      isForMainFrame: false,
    });
    expect(screen.state._hasError).toBe(true);
  });
});

describe('composition', () => {
  it.each([
    {
      offline: false,
      error: false,
      controller: false,
      loading: true,
      picking: false,
      shows: 'spinner',
    },
    {
      offline: false,
      error: false,
      controller: true,
      loading: true,
      picking: false,
      shows: 'page + progress 0.5',
    },
    {
      offline: true,
      error: false,
      controller: true,
      loading: true,
      picking: false,
      shows: 'offline + progress 0.5',
    },
    {
      offline: false,
      error: true,
      controller: false,
      loading: true,
      picking: false,
      shows: 'offline',
    },
    {
      offline: true,
      error: false,
      controller: true,
      loading: false,
      picking: true,
      shows: 'offline + picking',
    },
    {
      offline: false,
      error: false,
      controller: true,
      loading: false,
      picking: true,
      shows: 'page + picking',
    },
  ])('$shows', async ({ offline, error, controller, loading, picking, shows }) => {
    const screen = await onlineScreen();
    screen.state.setState(() => {
      if (!controller) screen.state._controller = undefined;
      screen.state._isOffline = offline;
      screen.state._hasError = error;
      screen.state._isLoading = loading;
      screen.state._isPickingFiles = picking;
      screen.state._loadingProgress = 0.5;
    });
    expect(shown(screen.lastFrame)).toBe(shows);
  });

  it('progress bar and refresh indicator carry their sizes and colours', async () => {
    const screen = await onlineScreen();
    const frame = screen.lastFrame;
    expect(frame.backgroundColor).toBe(0xffffffff);
    expect(frame.progressBar).toMatchObject({ height: 4, trackColor: 0xffe0e0e0 });
    expect(frame.base).toMatchObject({ kind: 'page', refreshIndicatorStrokeWidth: 2.5 });
  });
});

describe('back button', () => {
  it('leaves before a web view exists', async () => {
    const screen = createScreen();
    expect(await screen.ports.backButton.press()).toBe('leave');
  });

  it('walks back through history, then leaves at the first page', async () => {
    const screen = await onlineScreen();
    const controller = screen.ports.webViews.last;
    controller.historyLength = 3;
    expect(await screen.ports.backButton.press()).toBe('stay');
    expect(await screen.ports.backButton.press()).toBe('stay');
    expect(await screen.ports.backButton.press()).toBe('leave');
    expect(controller.calls.filter((c) => c === 'goBack')).toHaveLength(2);
  });

  it('tells the controller that is current after the wait to go back', async () => {
    const screen = await onlineScreen();
    const first = screen.ports.webViews.last;
    first.historyLength = 2;
    first.canGoBackGate = deferred();
    const answer = screen.ports.backButton.press();
    await screen.state._initializeWebViewController();
    const second = screen.ports.webViews.last;
    first.canGoBackGate.resolve();
    expect(await answer).toBe('stay');
    expect(first.calls).not.toContain('goBack');
    expect(second.calls).toContain('goBack');
  });

  it('leaves when the can-go-back query fails', async () => {
    const screen = await onlineScreen();
    screen.ports.webViews.last.canGoBack = () => Promise.reject(new Error('gone'));
    expect(await screen.ports.backButton.press()).toBe('leave');
  });
});

describe('refresh', () => {
  it('reloads the current page when a controller exists', async () => {
    const screen = await onlineScreen();
    await screen.state._refreshPage();
    expect(screen.ports.webViews.last.calls.at(-1)).toBe('reload');
    expect(screen.ports.webViews.created).toHaveLength(1);
  });

  it('passes a failing reload on to its caller and changes no flag', async () => {
    const screen = await onlineScreen();
    screen.ports.webViews.last.reloadFailure = new Error('reload refused');
    const before = flags(screen);
    await expect(screen.state._refreshPage()).rejects.toThrow('reload refused');
    expect(flags(screen)).toEqual(before);
  });

  it('Retry reloads behind the offline screen while offline, once per press', async () => {
    const screen = await onlineScreen();
    screen.ports.connectivity.report('none');
    const base = screen.lastFrame.base;
    if (base.kind !== 'offline') throw new Error('not offline');
    base.screen.pressRetry();
    base.screen.pressRetry();
    base.screen.pressRetry();
    await settle();
    expect(screen.ports.webViews.last.calls.filter((c) => c === 'reload')).toHaveLength(3);
    expect(shown(screen.lastFrame)).toBe('offline + progress 0');
  });

  it('a failing Retry goes to the default error reporting', async () => {
    const screen = await onlineScreen();
    screen.ports.webViews.last.reloadFailure = new Error('reload refused');
    screen.ports.connectivity.report('none');
    const base = screen.lastFrame.base;
    if (base.kind !== 'offline') throw new Error('not offline');
    base.screen.pressRetry();
    await settle();
    expect(screen.ports.uncaught).toEqual([new Error('reload refused')]);
  });
});

describe('disposal', () => {
  it('cancels the subscription, requests edge-to-edge again and draws nothing more', async () => {
    const screen = await onlineScreen();
    screen.state.dispose();
    expect(screen.ports.connectivity.cancelled).toBe(1);
    expect(screen.ports.systemBars.requests).toBe(2);
    const frames = screen.frames.length;
    screen.ports.webViews.last.events.onPageStarted('x');
    expect(screen.frames.length).toBe(frames);
  });
});

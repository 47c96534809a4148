/*
 * Tests the rule that decides whether a list of connection kinds counts as online, and what the
 * screen does with such lists. The first check is a promise that the test resolves or rejects, and
 * later reports are pushed in by hand through the same fake port. Results are read from the
 * state's flags, the last drawn frame and the list of web views created. After a promise is
 * resolved, settle() has to run before the results are read.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../app/ports/connectivity.ts';
import { isOnline } from '../../app/webview_main/connectivity_reports.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import { createScreen, onlineScreen } from '../fakes/screen.ts';

describe('online rule', () => {
  // One kind other than 'none' is enough: ['none', 'wifi'] is online, while ['none', 'none'] and
  // the empty list are offline.
  it.each<[ConnectionKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['none', 'none'], false],
    [['wifi'], true],
    [['none', 'wifi'], true],
    [['mobile'], true],
    [['vpn'], true],
    [['bluetooth'], true],
    [['other'], true],
    [['ethernet', 'none'], true],
  ])('%j → online %s', (kinds, online) => {
    expect(isOnline(kinds)).toBe(online);
  });
});

describe('first check', () => {
  // The columns are the answer of the check, the expected offline flag and the number of web views
  // made. An offline answer such as [] makes no web view at all.
  it.each<[ConnectionKind[], boolean, number]>([
    [['wifi'], false, 1],
    [['none', 'wifi'], false, 1],
    [[], true, 0],
    [['none'], true, 0],
  ])('%j → offline %s, %i set-up runs', async (kinds, offline, runs) => {
    const screen = createScreen();
    screen.ports.connectivity.check.resolve(kinds);
    await settle();
    expect(screen.state._isOffline).toBe(offline);
    expect(screen.ports.webViews.created).toHaveLength(runs);
    expect(screen.lastFrame.base.kind).toBe(offline ? 'offline' : 'page');
  });

  it('a failing check is logged, counts as offline and still sets the web view up', async () => {
    const screen = createScreen();
    screen.ports.connectivity.check.reject(new Error('monitor unavailable'));
    await settle();
    expect(screen.ports.log.lines).toEqual([
      'Connectivity check error: Error: monitor unavailable',
    ]);
    expect(screen.state._isOffline).toBe(true);
    // This differs from a check answering ['none'], which makes no web view. Here one is already
    // stored behind the offline screen.
    expect(screen.state._controller).toBe(screen.ports.webViews.last);
    expect(screen.lastFrame.base.kind).toBe('offline');
    // The web view exists, so the report just has to switch the frame, and the page is expected at
    // once without settle().
    screen.ports.connectivity.report('wifi');
    expect(screen.lastFrame.base.kind).toBe('page');
  });
});

describe('change reports', () => {
  it('equal reports in a row are handled once; the same kinds in another order are new', async () => {
    const screen = await onlineScreen();
    // Marks the page as failed by hand, because an online report makes a new web view only when a
    // page has failed or none was set up.
    screen.state.setState(() => (screen.state._hasError = true));
    screen.ports.connectivity.report('wifi', 'vpn');
    // The repeat must be dropped: one web view from onlineScreen and one for the first report make
    // two.
    screen.ports.connectivity.report('wifi', 'vpn');
    await settle();
    // _hasError stays on until the new web view starts a page, so each delivered report starts a run.
    expect(screen.ports.webViews.created).toHaveLength(2);
    // Lists are compared in order, so the swapped kinds count as a new report and lead to the
    // third web view.
    screen.ports.connectivity.report('vpn', 'wifi');
    await settle();
    expect(screen.ports.webViews.created).toHaveLength(3);
  });

  it('the first report is delivered even when it matches the first check', async () => {
    const screen = await onlineScreen();
    const frames = screen.frames.length;
    screen.ports.connectivity.report('wifi');
    // One more frame is drawn although nothing changed for the member: the answer of the first
    // check is not taken as an earlier report when repeats are dropped.
    expect(screen.frames.length).toBe(frames + 1);
    expect(screen.ports.webViews.created).toHaveLength(1);
  });

  it('losing and regaining the connection without a failed page keeps the same web view', async () => {
    const screen = await onlineScreen();
    const controller = screen.state._controller;
    screen.ports.connectivity.report('none');
    expect(screen.lastFrame.base.kind).toBe('offline');
    screen.ports.connectivity.report('wifi');
    await settle();
    expect(screen.lastFrame.base.kind).toBe('page');
    expect(screen.state._controller).toBe(controller);
    expect(screen.ports.webViews.created).toHaveLength(1);
    // The page must stay as the member left it, so the kept web view is not told to load it again
    // either.
    expect(screen.ports.webViews.last.calls).not.toContain('reload');
  });

  it('regaining the connection after a failed page creates a new web view', async () => {
    const screen = await onlineScreen();
    // The error is not for the main frame, yet it marks the page as failed, which is what makes
    // the later report replace the web view.
    screen.ports.webViews.last.events.onWebResourceError({
      errorCode: -2,
      description: 'd',
      url: 'u',
      isForMainFrame: false,
    });
    screen.ports.connectivity.report('none');
    screen.ports.connectivity.report('wifi');
    await settle();
    expect(screen.ports.webViews.created).toHaveLength(2);
    expect(screen.ports.webViews.last.loaded?.url).toBe(
      'https://portal.example.test/system/member',
    );
    // The offline screen stays until the new web view starts its page.
    expect(screen.lastFrame.base.kind).toBe('offline');
    screen.ports.webViews.last.events.onPageStarted('x');
    expect(screen.lastFrame.base.kind).toBe('page');
  });

  it('a connection returning during a set-up with a failed page starts a second run', async () => {
    const screen = createScreen();
    const gate = deferred<void>();
    // The gate holds the load open, so the first set-up run is still under way when the report
    // arrives.
    screen.ports.webViews.onCreate = (c) => (c.loadGate = gate);
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    screen.ports.webViews.last.events.onWebResourceError({
      errorCode: -6,
      description: 'd',
      url: 'u',
      isForMainFrame: false,
    });
    screen.ports.connectivity.report('wifi');
    // A failed page outweighs the run under way. Without the failure the count stays at one, as a
    // later test with the same gate shows.
    expect(screen.ports.webViews.created).toHaveLength(2);
    gate.resolve();
  });

  it('started offline, then online before Retry: sets the web view up instead of spinning forever', async () => {
    const screen = createScreen();
    screen.ports.connectivity.check.resolve(['none']);
    await settle();
    expect(screen.lastFrame.base.kind).toBe('offline');
    // The offline answer left the screen without a web view, so this report has to start the
    // set-up that the check skipped.
    screen.ports.connectivity.report('wifi');
    await settle();
    expect(screen.ports.webViews.created).toHaveLength(1);
    expect(screen.lastFrame.base.kind).toBe('page');
    // Further online reports start nothing more.
    screen.ports.connectivity.report('wifi', 'vpn');
    await settle();
    expect(screen.ports.webViews.created).toHaveLength(1);
  });

  it('an online report before the first check is answered leaves the set-up to the check', async () => {
    const screen = createScreen();
    screen.ports.connectivity.report('wifi');
    // Had the report started a set-up too, the check's answer would bring a second web view.
    expect(screen.ports.webViews.created).toHaveLength(0);
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    expect(screen.ports.webViews.created).toHaveLength(1);
  });

  it('an online report while the first set-up is still running starts no second run', async () => {
    const screen = createScreen();
    const gate = deferred<void>();
    screen.ports.webViews.onCreate = (c) => (c.loadGate = gate);
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    // The kind differs from the check's answer, and the run is held at the gate. The report must
    // leave that run alone.
    screen.ports.connectivity.report('ethernet');
    expect(screen.ports.webViews.created).toHaveLength(1);
    gate.resolve();
  });

  it('a failure on the report stream changes nothing and later reports still arrive', async () => {
    const screen = await onlineScreen();
    screen.ports.connectivity.fail(new Error('stream hiccup'));
    expect(screen.state._isOffline).toBe(false);
    // The error must not end the subscription: this report still has to reach the screen.
    screen.ports.connectivity.report('none');
    expect(screen.state._isOffline).toBe(true);
  });

  it('the first check and the first report are independent: each sets the flag from its list', async () => {
    const screen = createScreen();
    screen.ports.connectivity.report('none');
    expect(screen.state._isOffline).toBe(true);
    // The later of the two decides: the report set the flag to true, and the check's answer now
    // sets it back to false.
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    expect(screen.state._isOffline).toBe(false);
  });
});

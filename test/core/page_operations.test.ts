import { describe, expect, it } from 'vitest';
import {
  DOWNLOAD_INTERCEPTOR_SCRIPT,
  INVOICE_FALLBACK_SCRIPT,
  PHONE_LINKS_SCRIPT,
  STYLE_SHEET_SCRIPT,
  blobCaptureScript,
} from '../../app/page_scripts/index.ts';
import { AppException } from '../../app/common/errors.ts';
import { settle } from '../fakes/deferred.ts';
import { createScreen, onlineScreen } from '../fakes/screen.ts';

describe('page operations', () => {
  it('page finished runs the style sheet, phone links and download interceptor, in order', async () => {
    const { ports } = await onlineScreen();
    const controller = ports.webViews.last;
    controller.events.onPageFinished('https://portal.example.test/system/member');
    expect(controller.scripts).toEqual([
      STYLE_SHEET_SCRIPT,
      PHONE_LINKS_SCRIPT,
      DOWNLOAD_INTERCEPTOR_SCRIPT,
    ]);
    await settle();
    expect(ports.log.lines).toEqual([]);
  });

  it('a blob: address runs the capture for exactly that address, each time it is reported', async () => {
    const { ports } = await onlineScreen();
    const controller = ports.webViews.last;
    const address = "blob:https://portal.example.test/1-'2'";
    controller.events.onUrlChange(address);
    controller.events.onUrlChange(address);
    controller.events.onUrlChange('https://portal.example.test/other');
    expect(controller.scripts).toEqual([blobCaptureScript(address), blobCaptureScript(address)]);
  });

  it('a blob: download is captured from the page that made it, instead of being lost', async () => {
    const { ports } = await onlineScreen();
    const controller = ports.webViews.last;
    const address = 'blob:https://portal.example.test/5e1f';
    expect(controller.events.onNavigationRequest(address, 'download')).toBe('prevent');
    expect(controller.scripts).toEqual([blobCaptureScript(address)]);
    // A blob: page the web view shows itself is an ordinary navigation.
    expect(controller.events.onNavigationRequest(address, 'navigation')).toBe('navigate');
    expect(controller.scripts).toHaveLength(1);
  });

  it('a download of a web address the web view meets is saved like a download message', async () => {
    const requested: string[] = [];
    const { ports } = await onlineScreen({
      downloads: {
        getSingleFile: (url) => (requested.push(url), Promise.reject(new Error('offline'))),
      },
    });
    const controller = ports.webViews.last;
    const address = 'https://portal.example.test/statement.pdf?year=2026';
    expect(controller.events.onNavigationRequest(address, 'navigation')).toBe('navigate');
    expect(controller.events.onNavigationRequest(address, 'download')).toBe('prevent');
    await settle();
    expect(requested).toEqual([address]);
    expect(ports.messageBars.texts).toEqual([
      'Downloading: statement.pdf',
      'Download failed: Error: offline',
    ]);
  });

  it('with no controller nothing runs and nothing is logged', async () => {
    const screen = createScreen();
    await screen.state._injectCustomCSS();
    await screen.state._enableFullFunctionality();
    await screen.state._setupDownloadListener();
    await screen.state._handleBlobUrl('blob:x');
    await screen.state._handlePdfFallback();
    expect(screen.ports.log.lines).toEqual([]);
  });

  it('page events of a web view whose set-up has not finished act on no controller', async () => {
    const screen = createScreen();
    screen.ports.webViews.onCreate = (c) =>
      (c.loadGate = { promise: new Promise(() => {}), resolve() {}, reject() {} });
    screen.ports.connectivity.check.resolve(['wifi']);
    await settle();
    screen.ports.webViews.last.events.onPageFinished('x');
    await settle();
    expect(screen.ports.webViews.last.scripts).toEqual([]);
  });

  it.each([
    ['_injectCustomCSS', 'Error injecting custom CSS: Exception: page gone'],
    ['_enableFullFunctionality', 'Error enabling full functionality: Exception: page gone'],
    ['_setupDownloadListener', 'Error setting up download listener: Exception: page gone'],
    ['_handlePdfFallback', 'PDF fallback error: Exception: page gone'],
  ] as const)('%s logs one line when the script cannot be handed over', async (operation, line) => {
    const { state, ports } = await onlineScreen();
    ports.webViews.last.runScriptFailure = new AppException('page gone');
    await state[operation]();
    expect(ports.log.lines).toEqual([line]);
  });

  it('a script that fails after the screen has gone (the app closing) leaves no line', async () => {
    const { state, ports } = await onlineScreen();
    const controller = ports.webViews.last;
    let fail: (error: unknown) => void = () => {};
    controller.runJavaScript = () => new Promise((_resolve, reject) => (fail = reject));
    const injecting = state._injectCustomCSS();
    state.dispose();
    fail(new AppException('Target page, context or browser has been closed'));
    await injecting;
    expect(ports.log.lines).toEqual([]);
  });

  it('a failed blob capture starts the invoice fallback', async () => {
    const { state, ports } = await onlineScreen();
    const controller = ports.webViews.last;
    let calls = 0;
    controller.runJavaScript = (script) => {
      calls += 1;
      if (calls === 1) return Promise.reject(new AppException('no document'));
      controller.scripts.push(script);
      return Promise.resolve();
    };
    await state._handleBlobUrl('blob:https://portal.example.test/1');
    await settle();
    expect(ports.log.lines).toEqual(['Error handling blob URL: Exception: no document']);
    expect(controller.scripts).toEqual([INVOICE_FALLBACK_SCRIPT]);
  });

  it('a failing fallback writes its own line', async () => {
    const { state, ports } = await onlineScreen();
    ports.webViews.last.runScriptFailure = new AppException('closed');
    await state._handleBlobUrl('blob:https://portal.example.test/1');
    await settle();
    expect(ports.log.lines).toEqual([
      'Error handling blob URL: Exception: closed',
      'PDF fallback error: Exception: closed',
    ]);
  });
});

import type {
  ChannelMessage,
  FileSelectorHandler,
  LoadRequestParams,
  PageEventHandlers,
  WebViewController,
  WebViewCreationSettings,
  WebViewFactory,
} from '../../app/ports/web_view.ts';
import type { Deferred } from './deferred.ts';

export type ControllerStep =
  | 'create'
  | 'setPageEventHandlers'
  | 'setJavaScriptEnabled'
  | 'setBackgroundColor'
  | 'enableZoom'
  | 'addJavaScriptChannel'
  | 'loadRequest'
  | 'setOnShowFileSelector'
  | 'setAllowFileAccess'
  | 'setAllowContentAccess'
  | 'setMediaPlaybackRequiresUserGesture';

/** How a chosen step fails: thrown when issued, or a rejected promise. */
export interface StepFailure {
  readonly step: ControllerStep;
  readonly how: 'throw' | 'reject';
  readonly error: unknown;
}

/**
 * A web view that behaves as the platform's does: it records the calls in order, reports page
 * events through the handlers it was given, and can fail a chosen step or hold a step open.
 */
export class FakeWebViewController implements WebViewController {
  readonly calls: string[] = [];
  handlers: PageEventHandlers | undefined;
  channels = new Map<string, (message: ChannelMessage) => void>();
  fileSelector: FileSelectorHandler | undefined;
  loaded: { url: string; params: LoadRequestParams } | undefined;
  scripts: string[] = [];
  /** History depth; can-go-back answers after `canGoBackGate` when one is set. */
  historyLength = 1;
  canGoBackGate: Deferred<void> | undefined;
  /** Holds the load step open until resolved. */
  loadGate: Deferred<void> | undefined;
  reloadFailure: unknown;
  runScriptFailure: unknown;

  constructor(
    readonly id: number,
    readonly settings: WebViewCreationSettings,
    private readonly failure: StepFailure | undefined,
  ) {}

  private step(name: ControllerStep, detail = ''): Promise<void> {
    if (this.failure?.step === name && this.failure.how === 'throw') throw this.failure.error;
    this.calls.push(detail ? `${name}:${detail}` : name);
    if (this.failure?.step === name) return Promise.reject(this.failure.error);
    return Promise.resolve();
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    this.handlers = handlers;
    return this.step('setPageEventHandlers');
  }
  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.step('setJavaScriptEnabled', String(enabled));
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.step('setBackgroundColor', argb.toString(16));
  }
  enableZoom(enabled: boolean): Promise<void> {
    return this.step('enableZoom', String(enabled));
  }
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    this.channels.set(name, onMessage);
    return this.step('addJavaScriptChannel', name);
  }
  async loadRequest(url: string, params: LoadRequestParams): Promise<void> {
    this.loaded = { url, params };
    await this.step('loadRequest', url);
    if (this.loadGate) await this.loadGate.promise;
  }
  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.fileSelector = handler;
    return this.step('setOnShowFileSelector');
  }
  setAllowFileAccess(allow: boolean): Promise<void> {
    return this.step('setAllowFileAccess', String(allow));
  }
  setAllowContentAccess(allow: boolean): Promise<void> {
    return this.step('setAllowContentAccess', String(allow));
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.step('setMediaPlaybackRequiresUserGesture', String(required));
  }
  runJavaScript(script: string): Promise<void> {
    if (this.runScriptFailure !== undefined) return Promise.reject(this.runScriptFailure);
    this.scripts.push(script);
    return Promise.resolve();
  }
  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    if (this.canGoBackGate) await this.canGoBackGate.promise;
    return this.historyLength > 1;
  }
  goBack(): Promise<void> {
    this.calls.push('goBack');
    if (this.historyLength > 1) this.historyLength -= 1;
    return Promise.resolve();
  }
  reload(): Promise<void> {
    this.calls.push('reload');
    if (this.reloadFailure !== undefined) return Promise.reject(this.reloadFailure);
    return Promise.resolve();
  }

  /** The page posts a text on a channel. */
  post(text: string, sourceOrigin?: string, channel = 'Flutter'): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    handler({ message: text, sourceOrigin, isMainFrame: true });
  }

  get events(): PageEventHandlers {
    if (!this.handlers) throw new Error('no page-event handlers registered');
    return this.handlers;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebViewController[] = [];
  /** Failures for the next controllers, in creation order. */
  readonly failures: (StepFailure | undefined)[] = [];
  /** Called with each new controller before the set-up goes on (to set gates). */
  onCreate: ((controller: FakeWebViewController) => void) | undefined;

  createController(settings: WebViewCreationSettings): FakeWebViewController {
    const failure = this.failures.shift();
    if (failure?.step === 'create') throw failure.error;
    const controller = new FakeWebViewController(this.created.length + 1, settings, failure);
    this.created.push(controller);
    this.onCreate?.(controller);
    return controller;
  }

  get last(): FakeWebViewController {
    const controller = this.created.at(-1);
    if (!controller) throw new Error('no web view created');
    return controller;
  }
}

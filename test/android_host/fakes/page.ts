// The page side of the web view, as far as the page channel meets it: documents with an
// origin, their frames, message events and ports. The web view's message API behaves as
// documented: postWebMessage reaches only the main frame, and only when its document's origin
// equals the target; evaluateJavascript runs in the main frame only; a port dies with the
// document that holds it; a window's postMessage names the sending window as the source.
import { createContext, runInContext } from 'node:vm';

type Statics<T, K extends keyof T> = Pick<T, K>;

export class FakeWebMessage implements Pick<android.webkit.WebMessage, 'getData' | 'getPorts'> {
  constructor(
    private readonly data: string,
    private readonly ports: androidNative.Array<android.webkit.WebMessagePort> | null = null,
  ) {}
  getData(): string {
    return this.data;
  }
  getPorts(): androidNative.Array<android.webkit.WebMessagePort> | null {
    return this.ports;
  }
}

/** The base class of the host's port callback. */
export class FakeWebMessageCallback {
  onMessage(_port: android.webkit.WebMessagePort, _message: android.webkit.WebMessage): void {}
}

/** One end of a message channel, held by the app or, once transferred, by a document. */
export class FakeWebMessagePort implements Pick<
  android.webkit.WebMessagePort,
  'close' | 'setWebMessageCallback'
> {
  peer!: FakeWebMessagePort;
  closed = false;
  callback: android.webkit.WebMessagePort.WebMessageCallback | undefined;
  /** The document holding this end, once transferred. */
  holder: FakeDocument | undefined;

  static pair(): [FakeWebMessagePort, FakeWebMessagePort] {
    const a = new FakeWebMessagePort();
    const b = new FakeWebMessagePort();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }
  close(): void {
    this.closed = true;
  }
  setWebMessageCallback(callback: android.webkit.WebMessagePort.WebMessageCallback): void {
    this.callback = callback;
  }
  /** A text the document holding this end sends: it reaches the other end unless either died. */
  sendFromPage(text: string): void {
    if (this.closed || this.peer.closed || this.holder?.unloaded === true) return;
    this.peer.callback?.onMessage(
      this.peer as unknown as android.webkit.WebMessagePort,
      new FakeWebMessage(text) as unknown as android.webkit.WebMessage,
    );
  }
}

interface PageMessageEvent {
  readonly data: unknown;
  readonly source: FakeWindow | null;
  readonly ports: readonly PagePort[];
  stopImmediatePropagation(): void;
}

/** A port as page scripts see it. */
export interface PagePort {
  postMessage(text: string): void;
  close(): void;
}

type Listener = (event: PageMessageEvent) => void;

/** A window's script-visible surface: its listeners, its channel, what scripts define on it. */
export class FakeWindow {
  readonly window = this;
  private listeners: Listener[] = [];
  [key: string | symbol]: unknown;

  constructor(readonly document: FakeDocument) {}

  addEventListener(type: string, listener: Listener): void {
    if (type === 'message') this.listeners.push(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    if (type === 'message') this.listeners = this.listeners.filter((l) => l !== listener);
  }
  dispatchMessage(data: unknown, source: FakeWindow | null, ports: readonly PagePort[]): void {
    let stopped = false;
    const event: PageMessageEvent = {
      data,
      source,
      ports,
      stopImmediatePropagation: () => {
        stopped = true;
      },
    };
    for (const listener of [...this.listeners]) {
      if (stopped) return;
      listener(event);
    }
  }
}

/** A document in a frame; `origin` is its security origin ("null" when opaque). */
export class FakeDocument {
  readonly window: FakeWindow;
  readonly frames: FakeDocument[] = [];
  unloaded = false;
  private readonly context: object;

  constructor(
    readonly origin: string,
    readonly parent: FakeDocument | undefined = undefined,
  ) {
    this.window = new FakeWindow(this);
    this.context = createContext(this.window);
  }

  /** A script run in this document's own scope. */
  run(script: string): void {
    runInContext(script, this.context);
  }

  /** A child frame (an iframe); a sandboxed one has the opaque origin "null". */
  addFrame(origin: string): FakeDocument {
    const frame = new FakeDocument(origin, this);
    this.frames.push(frame);
    return frame;
  }

  /**
   * `parent.postMessage(data, '*', ports)` from a frame: the only thing a frame of another
   * origin can do to its parent's window. The event names the frame's window as its source.
   */
  postToParent(data: unknown, ports: readonly PagePort[] = []): void {
    this.parent?.window.dispatchMessage(data, this.window, ports);
  }

  /** A message channel of the page's own (`new MessageChannel()`); `received` sees its texts. */
  ownChannel(): { port: PagePort; received: string[] } {
    const received: string[] = [];
    return {
      port: { postMessage: (text) => received.push(text), close: () => {} },
      received,
    };
  }

  /** What a page script calls: `window.Flutter.postMessage(text)`, when it exists. */
  postOnChannel(name: string, text: string): boolean {
    const channel = this.window[name] as { postMessage(text: string): void } | undefined;
    if (channel === undefined) return false;
    channel.postMessage(text);
    return true;
  }

  unload(): void {
    this.unloaded = true;
    for (const frame of this.frames) frame.unload();
  }
}

/** A transferred port, as the document that now holds it sees it. */
export function pagePortOf(port: FakeWebMessagePort, holder: FakeDocument): PagePort {
  port.holder = holder;
  return {
    postMessage: (text) => port.sendFromPage(text),
    close: () => port.close(),
  };
}

export class FakeUUID implements Pick<java.util.UUID, 'toString'> {
  private readonly text = crypto.randomUUID();
  static randomUUID(): java.util.UUID {
    return new FakeUUID() as unknown as java.util.UUID;
  }
  toString(): string {
    return this.text;
  }
}
FakeUUID satisfies Statics<typeof java.util.UUID, 'randomUUID'>;

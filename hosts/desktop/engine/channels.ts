// Android's addJavascriptInterface / web message listener: what the page's scripts post on a
// named channel reaches the app with its sender's origin as the browser knows it: the security
// origin of the document that posted it. A frame sandboxed without allow-same-origin (by its
// attribute or by a `Content-Security-Policy: sandbox` header) has the opaque origin "null",
// whatever its address says; about:blank and srcdoc documents have their creator's origin only
// where the browser gives it to them. So the origin is never taken from an address, nor from
// anything the page can say or change: each document's script context carries the origin the
// browser gave it, and the binding reports the context it was called in.
import type { CDPSession } from 'playwright-core';

/** The function every document's channel scripts send through (a protocol binding). */
export const CHANNEL_BINDING = '__webViewChannel';

/** What the engine calls, in each document, once the binding is there (see channelScript). */
const FLUSH = `globalThis[Symbol.for('webViewChannel.flush')]?.()`;

/** One call of a page's channel, with its sender as the browser knows it. */
export interface ChannelCall {
  readonly name: string;
  readonly text: string;
  /** The security origin of the sending document ("null" when opaque). */
  readonly sourceOrigin: string;
  /** The frame of the sending document. */
  readonly frameId: string;
}

interface DocumentContext {
  readonly origin: string;
  readonly frameId: string;
}

/**
 * The channel binding on one protocol target (the page, or a frame of another site that runs in
 * a process of its own): calls come with the script context they were made in, whose origin
 * the browser reported when it created the context.
 */
export class ChannelEndpoint {
  private readonly contexts = new Map<number, DocumentContext>();

  constructor(
    private readonly session: CDPSession,
    private readonly onCall: (call: ChannelCall) => void,
  ) {}

  /** Installs the binding in every document of the target, present and future. */
  async attach(): Promise<void> {
    const session = this.session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      // Only the documents' own worlds: never a tool's isolated world.
      if (aux?.isDefault !== true || aux.frameId === undefined) return;
      this.contexts.set(context.id, {
        origin: serializedOrigin(context.origin),
        frameId: aux.frameId,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== CHANNEL_BINDING) return;
      const context = this.contexts.get(executionContextId);
      const call = context === undefined ? undefined : parsePayload(payload);
      if (context === undefined || call === undefined) return;
      this.onCall({ ...call, sourceOrigin: context.origin, frameId: context.frameId });
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: CHANNEL_BINDING });
    // Documents that started before the binding came (a frame of another site is reached only
    // once it runs) kept what they posted: they send it now.
    await Promise.all(
      [...this.contexts.keys()].map((contextId) =>
        session
          .send('Runtime.evaluate', { expression: FLUSH, contextId, silent: true })
          .catch(() => {}),
      ),
    );
  }
}

/**
 * The origin as a web page serializes it (`self.origin`): the protocol writes an opaque origin
 * as "://" (or nothing); the web writes it "null".
 */
function serializedOrigin(origin: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) ? origin : 'null';
}

function parsePayload(payload: string): { name: string; text: string } | undefined {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
    const [name, text] = parsed as unknown[];
    return typeof name === 'string' && typeof text === 'string' ? { name, text } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The script that gives every frame `window[name].postMessage(String(x))` before its own. What
 * is posted before the binding exists in the document waits, in order, until it does.
 */
export function channelScript(name: string): string {
  const n = JSON.stringify(name);
  const b = JSON.stringify(CHANNEL_BINDING);
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, ${n})) return;
  const waiting = [];
  const flush = () => {
    const binding = globalThis[${b}];
    if (typeof binding !== 'function') return;
    while (waiting.length > 0) binding(JSON.stringify([${n}, waiting.shift()]));
  };
  const flushes = globalThis[Symbol.for('webViewChannel.flush')];
  const all = typeof flushes === 'function' ? () => { flushes(); flush(); } : flush;
  Object.defineProperty(globalThis, Symbol.for('webViewChannel.flush'), { value: all, configurable: true });
  const channel = Object.freeze({
    postMessage(message) {
      waiting.push(String(message));
      flush();
    },
  });
  Object.defineProperty(globalThis, ${n}, { value: channel, enumerable: false, configurable: false, writable: false });
})();`;
}

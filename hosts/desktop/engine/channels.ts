// Android's addJavascriptInterface: what the page's scripts post on a named channel reaches the
// app, with its sender as Playwright identifies the calling frame, never as the page claims.
import type { Frame, Page } from 'playwright-core';
import type { ChannelMessage } from '../../../app/ports/web_view.ts';

/**
 * The one binding of the engine's context that every channel script sends through, with its
 * channel's name. Exposed once, before any page exists, so that no web view waits for it.
 */
export const CHANNEL_BINDING = '__webViewChannel';

/** Receives one call of a page's channel: the calling frame, as Playwright identifies it. */
export type ChannelListener = (frame: Frame, text: unknown) => void;

/** The channels of the engine's pages, by page and name; a call for no channel is dropped. */
export class ChannelRouter {
  private readonly byPage = new WeakMap<Page, Map<string, ChannelListener>>();

  add(page: Page, name: string, listener: ChannelListener): void {
    const channels = this.byPage.get(page) ?? new Map<string, ChannelListener>();
    if (channels.has(name)) throw new Error(`Channel already added: ${name}`);
    channels.set(name, listener);
    this.byPage.set(page, channels);
  }

  deliver(page: Page, frame: Frame, name: unknown, text: unknown): void {
    if (typeof name !== 'string') return;
    this.byPage.get(page)?.get(name)?.(frame, text);
  }
}

/** A channel call as the app receives it; anything but text is no message. */
export function channelMessage(
  page: Page,
  frame: Frame,
  text: unknown,
): ChannelMessage | undefined {
  if (typeof text !== 'string') return undefined;
  const sourceOrigin = frameOrigin(frame);
  return {
    message: text,
    ...(sourceOrigin !== undefined ? { sourceOrigin } : {}),
    isMainFrame: frame === page.mainFrame(),
  };
}

/** The script that gives every frame `window[name].postMessage(String(x))` before its own. */
export function channelScript(name: string): string {
  const n = JSON.stringify(name);
  const b = JSON.stringify(CHANNEL_BINDING);
  return `(() => {
  const binding = globalThis[${b}];
  if (typeof binding !== 'function') return;
  const send = (text) => binding(${n}, text);
  if (Object.prototype.hasOwnProperty.call(globalThis, ${n})) return;
  const channel = Object.freeze({
    postMessage(message) {
      const sent = send(String(message));
      if (sent && typeof sent.then === 'function') sent.then(undefined, () => {});
    },
  });
  Object.defineProperty(globalThis, ${n}, { value: channel, enumerable: false, configurable: false, writable: false });
})();`;
}

/** The origin of a frame's document; about:blank and srcdoc frames take their parent's. */
function frameOrigin(frame: Frame): string | undefined {
  let current: Frame | null = frame;
  while (current !== null) {
    const url = current.url();
    if (url !== 'about:blank' && url !== 'about:srcdoc' && url !== '') {
      try {
        return new URL(url).origin;
      } catch {
        return undefined;
      }
    }
    current = current.parentFrame();
  }
  return undefined;
}

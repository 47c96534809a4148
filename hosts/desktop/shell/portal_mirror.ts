// The portal page inside the shell: its picture comes by Chromium's screencast (or as a fresh
// picture on request), and the member's input over that picture goes back to it. The portal
// page itself is never touched beyond input events: nothing of the shell enters its DOM.
import { setTimeout as delay } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { ignoreGone } from '../chromium/gone.ts';
import { SAFE_AREA } from './view.ts';

/** How long a fresh picture of the portal page may take before the last frame is kept. */
const FRESH_PICTURE_WAIT_MS = 5_000;

/** Input the shell page forwards, as it sends it. */
export type PortalInput =
  | {
      type: 'mouse';
      action: 'down' | 'up' | 'move';
      x: number;
      y: number;
      button: 'left' | 'middle' | 'right';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'key'; action: 'down' | 'up'; key: string };

const MOUSE_TYPES = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const;

/** Where the mirror draws: the shell page, through the shell's ordered calls. */
export interface MirrorCanvas {
  /** Runs `draw` in order with the shell's other drawing. */
  schedule(draw: () => Promise<void>): Promise<unknown>;
  /** Puts one picture of the portal page on the shell page. */
  paint(data: string, scrollY: number): Promise<void>;
}

interface Mirrored {
  readonly page: Page;
  readonly session: CDPSession;
  /** One of the page's own dialogs is open: its renderer draws and answers nothing then. */
  dialogOpen: boolean;
}

export class PortalMirror {
  private portal: Mirrored | undefined;
  private attaching: Promise<void> = Promise.resolve();
  private pendingFrame: { data: string; scrollY: number; number: number } | undefined;
  /** Screencast frames received so far, and the number of the last one painted. */
  private framesReceived = 0;
  private framePainted = 0;
  /** Who waits for a frame after the one numbered `after` to be painted. */
  private readonly paintWaiters = new Set<{ after: number; resolve: () => void }>();
  /** A fresh picture asked for and not yet requested of the page: later calls share it. */
  private nextPicture: Promise<void> | undefined;
  private inputQueue: Promise<void> = Promise.resolve();
  private closed = false;

  private readonly dropGone: (error: unknown) => void;

  constructor(
    private readonly canvas: MirrorCanvas,
    reportError: (error: unknown) => void,
  ) {
    this.dropGone = ignoreGone(reportError);
  }

  get page(): Page | undefined {
    return this.portal?.page;
  }

  /** Shows this portal page from now on; the previous one is let go. */
  show(page: Page | undefined): Promise<void> {
    this.attaching = this.attaching.then(() => this.attach(page)).catch(this.dropGone);
    return this.attaching;
  }

  private async attach(page: Page | undefined): Promise<void> {
    if (this.closed || this.portal?.page === page) return;
    const previous = this.portal;
    this.portal = undefined;
    if (previous) await previous.session.detach().catch(this.dropGone);
    if (!page || page.isClosed()) return;
    const session = await page.context().newCDPSession(page);
    const portal: Mirrored = { page, session, dialogOpen: false };
    this.portal = portal;
    // A page that has gone (its renderer died, its web view was closed) is let go, so that
    // neither pictures nor input are asked of it; the app's next web view takes its place.
    // Its session went with it: there is nothing left to detach.
    const letGo = (): void => {
      if (this.portal !== portal) return;
      this.portal = undefined;
      this.pendingFrame = undefined;
    };
    page.once('crash', letGo);
    page.once('close', letGo);
    session.on('Page.javascriptDialogOpening', () => (portal.dialogOpen = true));
    session.on('Page.javascriptDialogClosed', () => (portal.dialogOpen = false));
    await session.send('Page.enable');
    session.on('Page.screencastFrame', (frame) => {
      void session
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
        .catch(this.dropGone);
      if (this.portal?.session !== session) return;
      this.frame(frame.data, frame.metadata.scrollOffsetY);
    });
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: SAFE_AREA.width * 2,
      maxHeight: SAFE_AREA.height * 2,
    });
  }

  /** A frame of the portal page; frames that pile up are skipped. */
  private frame(data: string, scrollY: number): void {
    const scheduled = this.pendingFrame !== undefined;
    this.framesReceived += 1;
    this.pendingFrame = { data, scrollY, number: this.framesReceived };
    if (scheduled) return;
    void this.canvas.schedule(async () => {
      const latest = this.pendingFrame;
      this.pendingFrame = undefined;
      if (!latest) return;
      await this.canvas.paint(latest.data, latest.scrollY);
      this.framePainted = latest.number;
      for (const waiter of this.paintWaiters) {
        if (waiter.after < latest.number) waiter.resolve();
      }
    });
  }

  /**
   * Resolves once the shell shows a picture of the portal page taken after this call: the next
   * screencast frame painted or a fresh picture, whichever comes first (a page that changes
   * sends its frames anyway; one that stands still sends none, and is pictured).
   */
  async latest(): Promise<void> {
    let waiter: { after: number; resolve: () => void } | undefined;
    const painted = new Promise<void>((resolve) => {
      waiter = { after: this.framesReceived, resolve };
      this.paintWaiters.add(waiter);
    });
    try {
      await Promise.race([this.refresh(), painted]);
    } finally {
      if (waiter) this.paintWaiters.delete(waiter);
    }
  }

  /** Draws a fresh picture of the portal page now, rather than waiting for the next frame. */
  refresh(): Promise<void> {
    // Calls made before the picture is asked of the page share it: it is taken after each.
    this.nextPicture ??= this.attaching.then(() => {
      this.nextPicture = undefined;
      return this.takePicture();
    });
    return this.nextPicture;
  }

  private async takePicture(): Promise<void> {
    const portal = this.portal;
    // While one of the page's dialogs is open its renderer draws nothing and answers nothing
    // (a picture asked for then would hang the page): the last frame stays, as on the phone.
    if (!portal || portal.page.isClosed() || portal.dialogOpen) return;
    const asked = this.framesReceived;
    const capture = Promise.all([
      portal.session.send('Page.captureScreenshot', { format: 'jpeg', quality: 90 }),
      portal.session.send('Page.getLayoutMetrics'),
    ]);
    // Its failure reaches the caller through the race below; this only keeps a late one handled.
    capture.catch(() => {});
    // A page that cannot draw now (a frame of it held by a dialog) keeps its last picture.
    const picture = await Promise.race([capture, delay(FRESH_PICTURE_WAIT_MS)]);
    if (picture === undefined) return;
    const [shot, metrics] = picture;
    await this.canvas.schedule(async () => {
      // A frame that came after the picture was asked for, painted meanwhile, is as new: the
      // picture would only paint over it again.
      if (this.framePainted > asked) return;
      this.pendingFrame = undefined;
      await this.canvas.paint(shot.data, metrics.cssVisualViewport.pageY);
    });
  }

  /** Input goes to the portal page in the order the member made it. */
  forward(event: PortalInput): Promise<void> {
    this.inputQueue = this.inputQueue.then(() => this.send(event)).catch(this.dropGone);
    return this.inputQueue;
  }

  private async send(event: PortalInput): Promise<void> {
    const portal = this.portal;
    if (!portal || portal.page.isClosed()) return;
    switch (event.type) {
      case 'mouse':
        await portal.session.send('Input.dispatchMouseEvent', {
          type: MOUSE_TYPES[event.action],
          x: event.x,
          y: event.y,
          button: event.action === 'move' && event.buttons === 0 ? 'none' : event.button,
          buttons: event.buttons,
          clickCount: event.clickCount,
          modifiers: event.modifiers,
        });
        return;
      case 'wheel':
        await portal.session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
        });
        return;
      case 'key':
        await sendKey(portal.page, event.action, event.key);
        return;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.portal?.session.detach().catch(this.dropGone);
    this.portal = undefined;
  }
}

async function sendKey(page: Page, action: 'down' | 'up', key: string): Promise<void> {
  try {
    if (action === 'down') await page.keyboard.down(key);
    else await page.keyboard.up(key);
  } catch {
    // A character the keyboard layout does not know is typed as text.
    if (action === 'down' && [...key].length === 1) await page.keyboard.insertText(key);
  }
}

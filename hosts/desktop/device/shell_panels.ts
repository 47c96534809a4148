// The phone's own screens that the desktop draws in the shell over the app, as Android shows
// another activity over it: the permission prompt, the app's settings page, the document picker
// and the camera. Each is a panel on the shell page; the member's actions come back as messages.
import type { PermissionName } from '../../../app/ports/permissions.ts';
import type { FolderListing } from './document_folder.ts';

export type PanelContent =
  | {
      readonly kind: 'permissionPrompt';
      readonly permission: PermissionName;
      readonly text: string;
      readonly allowLabel: string;
      readonly denyLabel: string;
    }
  | {
      readonly kind: 'appSettings';
      readonly appName: string;
      readonly entries: readonly {
        readonly permission: PermissionName;
        readonly label: string;
        readonly granted: boolean;
      }[];
    }
  | {
      readonly kind: 'documentPicker';
      readonly title: string;
      readonly multiple: boolean;
      readonly listing: FolderListing;
    }
  | {
      readonly kind: 'camera';
      readonly maxWidth: number;
      readonly maxHeight: number;
      /** JPEG quality, 0 to 1, as the canvas takes it. */
      readonly quality: number;
      readonly facingMode: 'environment' | 'user';
    };

export type PanelView = PanelContent & { readonly id: number };

/** A message from a panel: what the member did there. */
export type PanelMessage = Readonly<Record<string, unknown>>;

/** What the panels need of the shell page. */
export interface PanelSurface {
  showPanel(panel: PanelView): void;
  closePanel(id: number): void;
}

export interface PanelHandlers {
  message(message: PanelMessage): void;
  /** Back: the panel steps back, or is left without an answer. */
  back(): void;
  /** The host going away: the panel is left without an answer (back, when not given). */
  cancel?(): void;
}

export interface OpenPanel {
  readonly id: number;
  /** Draws the panel anew with this content. */
  update(content: PanelContent): void;
  close(): void;
}

/** The panels on screen, newest on top; back goes to the top one. */
export class ShellPanels {
  private nextId = 1;
  private readonly open = new Map<number, { view: PanelView; handlers: PanelHandlers }>();

  constructor(private readonly surface: () => PanelSurface | undefined) {}

  show(content: PanelContent, handlers: PanelHandlers): OpenPanel {
    const id = this.nextId++;
    const draw = (next: PanelContent) => {
      const view = { ...next, id } as PanelView;
      this.open.set(id, { view, handlers });
      this.surface()?.showPanel(view);
    };
    draw(content);
    return {
      id,
      update: (next) => {
        if (this.open.has(id)) draw(next);
      },
      close: () => {
        if (!this.open.delete(id)) return;
        this.surface()?.closePanel(id);
      },
    };
  }

  /** A message from the shell page; one for a panel no longer open is dropped. */
  message(id: number, message: PanelMessage): void {
    const handlers = this.open.get(id)?.handlers;
    // The panel's own "navigate up" arrow, or a tap outside a prompt, is the back action.
    if (message.back === true) handlers?.back();
    else handlers?.message(message);
  }

  /** Back while a panel is open: the top one takes it. True when a panel did. */
  back(): boolean {
    const top = [...this.open.values()].at(-1);
    if (top === undefined) return false;
    top.handlers.back();
    return true;
  }

  /** Every panel left unanswered, as when the app goes away. */
  closeAll(): void {
    for (const { handlers } of [...this.open.values()].reverse()) {
      (handlers.cancel ?? handlers.back)();
    }
  }

  get openKinds(): readonly PanelContent['kind'][] {
    return [...this.open.values()].map(({ view }) => view.kind);
  }
}

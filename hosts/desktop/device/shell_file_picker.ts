// The system document picker, drawn in the shell over the folder it was given: the member opens
// sub-folders, taps a file (or marks several and selects them) or leaves with back.
import { basename } from 'node:path';
import type { FilePicker, PickedFile, PickerRequest } from '../../../app/ports/file_picker.ts';
import { chosenFilePath, isPlainRelativePath, listFolder } from './document_folder.ts';
import type { PanelMessage, ShellPanels } from './shell_panels.ts';

export class ShellFilePicker implements FilePicker {
  constructor(
    private readonly panels: ShellPanels,
    /** The folder the picker shows; nothing outside it can be picked. */
    private readonly root: string,
  ) {}

  async pickFiles(request: PickerRequest): Promise<readonly PickedFile[] | undefined> {
    const title = (folder: string) => (folder === '' ? basename(this.root) || '/' : folder);
    let listing = await listFolder(this.root, '', request);
    return new Promise((resolve, reject) => {
      const content = () =>
        ({
          kind: 'documentPicker',
          title: title(listing.folder),
          multiple: request.allowMultiple,
          listing,
        }) as const;
      let settled = false;
      const finish = (outcome: () => Promise<readonly PickedFile[] | undefined>) => {
        if (settled) return;
        settled = true;
        panel.close();
        outcome().then(resolve, reject);
      };
      const onMessage = (message: PanelMessage) => {
        if (typeof message.open === 'string' && isPlainRelativePath(message.open)) {
          const folder = message.open;
          listFolder(this.root, folder, request).then(
            (next) => {
              listing = next;
              panel.update(content());
            },
            (error: unknown) =>
              finish(() =>
                Promise.reject(error instanceof Error ? error : new Error(String(error))),
              ),
          );
          return;
        }
        if (Array.isArray(message.chosen)) {
          const chosen = message.chosen.filter((item): item is string => typeof item === 'string');
          if (chosen.length === 0) return;
          if (!request.allowMultiple && chosen.length > 1) return;
          finish(() => this.picked(chosen, request));
        }
      };
      const panel = this.panels.show(content(), {
        message: onMessage,
        back: () => {
          // Back in a sub-folder goes up one level, at the top it leaves the picker.
          if (listing.folder !== '') {
            onMessage({ open: listing.folder.split('/').slice(0, -1).join('/') });
          } else {
            finish(() => Promise.resolve(undefined));
          }
        },
        cancel: () => finish(() => Promise.resolve(undefined)),
      });
    });
  }

  /** Display names and local paths, each checked again: the page's answer is not trusted. */
  private async picked(chosen: readonly string[], request: PickerRequest): Promise<PickedFile[]> {
    const files: PickedFile[] = [];
    for (const relative of chosen) {
      const path = await chosenFilePath(this.root, relative, request);
      files.push({ name: relative.split('/').at(-1) ?? relative, path });
    }
    return files;
  }
}

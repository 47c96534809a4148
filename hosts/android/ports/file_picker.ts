// The system's document picker (ACTION_OPEN_DOCUMENT). No permission is needed for it: each
// document the member picks comes with a read grant for its content: address. The documents
// are copied, streamed off the UI thread by the host's Java helper, into the host's staging
// folder, and the core copies them on from there.
import type {
  FilePicker,
  PickedFile,
  PickerKind,
  PickerRequest,
} from '../../../app/ports/file_picker.ts';
import {
  MAX_NAME_BYTES,
  splitExtension,
  utf8Length,
} from '../../../app/webview_main/saved_file_names.ts';
import { guarded } from '../platform_entry.ts';
import type { ActivityRequests } from './activity_requests.ts';
import { platformMimeTypeOf } from './file_opener.ts';
import { javaStrings } from './java_values.ts';
import { PlatformFailure } from './platform_failure.ts';

const KIND_TYPES: Readonly<Record<PickerKind, string>> = {
  any: '*/*',
  image: 'image/*',
  video: 'video/*',
  audio: 'audio/*',
  custom: '*/*',
};

/** The MIME type the picker is opened with. */
export function pickerMimeType(kind: PickerKind): string {
  return KIND_TYPES[kind];
}

/**
 * The MIME types of the extensions, each once, in order; undefined when one has none that the
 * platform knows, since the picker would then hide documents the member may pick (the names
 * still decide which are taken).
 */
export function extensionMimeTypes(
  extensions: readonly string[],
  mimeTypeOf: (extension: string) => string | null,
): string[] | undefined {
  const types: string[] = [];
  for (const extension of extensions) {
    // MimeTypeMap knows extensions in lower case only.
    const type = mimeTypeOf(extension.toLowerCase());
    if (type === null || type === '') return undefined;
    if (!types.includes(type)) types.push(type);
  }
  return types.length > 0 ? types : undefined;
}

/** Whether a picked document's name ends in one of the extensions (case aside). */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

/** ACTION_OPEN_DOCUMENT for the request: openable documents of the kind's types. */
export function pickerIntent(
  request: PickerRequest,
  mimeTypeOf: (extension: string) => string | null = platformMimeTypeOf,
): android.content.Intent {
  const Intent = android.content.Intent;
  const intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
  intent.addCategory(Intent.CATEGORY_OPENABLE);
  intent.setType(pickerMimeType(request.kind));
  if (request.kind === 'custom') {
    const types = extensionMimeTypes(request.allowedExtensions ?? [], mimeTypeOf);
    if (types !== undefined) intent.putExtra(Intent.EXTRA_MIME_TYPES, javaStrings(types));
  }
  intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, request.allowMultiple);
  return intent;
}

/**
 * Whether an answered address is another app's document. The answer comes from whichever app
 * took the intent, and the content resolver reads with this app's own rights: a `file:`
 * address would let it pick the app's private files (the web view's cookies, say) for the
 * upload, and an address of the app's own provider the files it lends. Only `content:`
 * addresses of other providers are read; the resolver's "USER@" prefix is no other authority.
 */
export function isForeignDocument(uri: android.net.Uri, ownAuthority: string): boolean {
  if (uri.getScheme() !== 'content') return false;
  const authority = uri.getAuthority();
  if (authority === null || authority === undefined) return false;
  const provider = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  return provider !== '' && provider !== ownAuthority.toLowerCase();
}

/**
 * The documents an answer names: several in its clip data, or one as its data; addresses that
 * are not another app's documents are left out.
 */
export function pickedDocuments(
  data: android.content.Intent | null,
  ownAuthority: string,
): android.net.Uri[] {
  if (data === null) return [];
  const clip = data.getClipData();
  const uris: android.net.Uri[] = [];
  if (clip !== null) {
    for (let i = 0; i < clip.getItemCount(); i += 1) {
      const uri = clip.getItemAt(i).getUri();
      if (uri !== null) uris.push(uri);
    }
  } else {
    const uri = data.getData();
    if (uri !== null) uris.push(uri);
  }
  return uris.filter((uri) => isForeignDocument(uri, ownAuthority));
}

/**
 * The longest display name handed on, in UTF-8 bytes: the upload copy is named
 * "<milliseconds>_<name>" (up to 17 bytes before the name), and no file system under the
 * cache takes a name over 255 bytes. A provider's display name has no such bound.
 */
export const MAX_DISPLAY_NAME_BYTES = MAX_NAME_BYTES - '9999999999999999_'.length;

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes, never cutting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let kept = '';
  for (const char of text) {
    if (utf8Length(kept + char) > maxBytes) break;
    kept += char;
  }
  return kept;
}

/** A name cut to fit, keeping its extension where that leaves room for some of the stem. */
function fitted(name: string): string {
  if (utf8Length(name) <= MAX_DISPLAY_NAME_BYTES) return name;
  const { stem, extension } = splitExtension(name);
  const room = MAX_DISPLAY_NAME_BYTES - utf8Length(extension);
  const start = room > 0 ? cutToBytes(stem, room) : '';
  return start === '' ? cutToBytes(name, MAX_DISPLAY_NAME_BYTES) : `${start}${extension}`;
}

/**
 * The name a picked document is handed on with: its provider's display name, or else its
 * address's last segment, reduced to the part after the last "/" and without NUL, cut to fit a
 * file name. It comes from another app: it names the upload copy, never where a file is
 * written.
 */
export function displayNameOf(reported: string | null, uri: android.net.Uri): string {
  const candidates = [reported, uri.getLastPathSegment()];
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    const name = String(candidate)
      .slice(String(candidate).lastIndexOf('/') + 1)
      .split('\u0000')
      .join('_');
    if (name !== '' && name !== '.' && name !== '..') return fitted(name);
  }
  return 'document';
}

/** Copies the documents into a folder, off the UI thread; resolves on the UI thread. */
export type DocumentStaging = (
  uris: readonly android.net.Uri[],
  folder: string,
) => Promise<readonly { readonly displayName: string | null; readonly path: string | null }[]>;

/** The host's Java stager over the app's content resolver. */
export function javaDocumentStaging(
  context: android.content.Context,
  mainHandler: android.os.Handler,
): DocumentStaging {
  return (uris, folder) =>
    new Promise((resolve, reject) => {
      const array = Array.create(
        android.net.Uri,
        uris.length,
      ) as androidNative.Array<android.net.Uri>;
      uris.forEach((uri, i) => (array[i] = uri));
      const host = org.example.portal.host;
      const stager: org.example.portal.host.DocumentStager = new host.DocumentStager(
        new host.ContentDocuments(context.getContentResolver(), array),
        folder,
        new host.MainThreadExecutor(mainHandler),
        new java.lang.Runnable({
          run: guarded(
            'DocumentStager end',
            () => {
              const error = stager.getError();
              if (error !== null) {
                reject(new PlatformFailure(error));
                return;
              }
              const staged = [];
              for (let i = 0; i < stager.getCount(); i += 1) {
                staged.push({ displayName: stager.getDisplayName(i), path: stager.getPath(i) });
              }
              resolve(staged);
            },
            reject,
          ),
        }),
      );
      stager.start();
    });
}

export interface AndroidFilePickerDeps {
  readonly requests: Pick<ActivityRequests, 'startForResult'>;
  /** The staging folder, made when missing; cleared of what interrupted picks left. */
  readonly stagingFolder: () => string;
  readonly stage: DocumentStaging;
  /** The app's own provider authority, whose addresses an answer may not name. */
  readonly ownAuthority: string;
  readonly mimeTypeOf?: (extension: string) => string | null;
}

export function createFilePicker(deps: AndroidFilePickerDeps): FilePicker {
  return {
    async pickFiles(request: PickerRequest): Promise<readonly PickedFile[] | undefined> {
      const intent = pickerIntent(request, deps.mimeTypeOf);
      const result = await deps.requests.startForResult(intent);
      if (result.resultCode !== android.app.Activity.RESULT_OK) return undefined;
      const uris = pickedDocuments(result.data, deps.ownAuthority);
      if (uris.length === 0) return [];
      const staged = await deps.stage(uris, deps.stagingFolder());
      const picked: PickedFile[] = [];
      staged.forEach((document, i) => {
        const name = displayNameOf(document.displayName, uris[i]!);
        const extensions = request.allowedExtensions ?? [];
        if (request.kind === 'custom' && !hasExtension(name, extensions)) {
          // Not one of the input's kinds: the member picked it past the types' filter.
          if (document.path !== null) new java.io.File(document.path).delete();
          return;
        }
        picked.push(document.path === null ? { name } : { name, path: document.path });
      });
      return picked;
    },
  };
}

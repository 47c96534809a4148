// "Open" for a saved file: the app's own provider lends it to the app that views it.
import type { FileOpener, FileOpenOutcome } from '../../../app/ports/files.ts';

/**
 * The authority of the app's Downloads provider (the manifest's <provider>): the application id
 * is the operator's, so the build names the authority after it and the host reads it back here.
 */
export function downloadsAuthority(packageName: string): string {
  return `${packageName}.downloads`;
}

/**
 * The provider's address of a file directly in the Downloads folder, or undefined for any
 * other path (the provider lends nothing else, and checks again on canonical paths).
 */
export function downloadsAddressOf(
  path: string,
  downloadsDir: string,
  authority: string,
): string | undefined {
  const folder = downloadsDir.replace(/\/+$/, '');
  if (!path.startsWith(`${folder}/`)) return undefined;
  const name = path.slice(folder.length + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return undefined;
  return `content://${authority}/${encodeURIComponent(name)}`;
}

/** The platform's type lookup from file-name extensions (saved files, the picker's filters). */
export function platformMimeTypeOf(extension: string): string | null {
  return android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
}

/**
 * The type a saved file is opened as: the platform's for its extension (looked up in lower
 * case, as MimeTypeMap knows them), else what the provider names for its address; undefined
 * when neither knows one.
 */
export function savedFileType(
  name: string,
  mimeTypeOf: (extension: string) => string | null,
  providerType: () => string | null,
): string | undefined {
  const dot = name.lastIndexOf('.');
  const fromExtension = dot < 0 ? null : mimeTypeOf(name.slice(dot + 1).toLowerCase());
  if (fromExtension !== null && fromExtension !== '') return fromExtension;
  const fromProvider = providerType();
  return fromProvider === null || fromProvider === '' ? undefined : fromProvider;
}

/**
 * ACTION_VIEW of the provider's address with the saved file's real type (viewers filter by
 * type; without one a viewer would go by whatever it guesses) and a read grant for that
 * address only. No app for it makes startActivity throw ActivityNotFoundException: 'no-app',
 * which the core tells the member. (Asked first, `resolveActivity` would see only the apps the
 * manifest's <queries> name, on API 30+.)
 */
export function createFileOpener(
  activity: android.app.Activity,
  downloadsDirectory: () => Promise<string | null>,
  mimeTypeOf: (extension: string) => string | null = platformMimeTypeOf,
): FileOpener {
  const authority = downloadsAuthority(activity.getPackageName());
  return {
    async open(path: string): Promise<FileOpenOutcome> {
      const folder = await downloadsDirectory();
      const address = folder === null ? undefined : downloadsAddressOf(path, folder, authority);
      if (address === undefined) throw new Error(`Only saved downloads can be opened: ${path}`);
      const uri = android.net.Uri.parse(address);
      const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, uri);
      const name = path.slice(path.lastIndexOf('/') + 1);
      const type = savedFileType(name, mimeTypeOf, () =>
        activity.getContentResolver().getType(uri),
      );
      if (type !== undefined) intent.setDataAndType(uri, type);
      intent.addFlags(android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION);
      try {
        activity.startActivity(intent);
      } catch (error) {
        if (isActivityNotFound(error)) return 'no-app';
        throw error;
      }
      return 'opened';
    },
  };
}

/** The Java exception behind a platform call's throw was ActivityNotFoundException. */
function isActivityNotFound(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return native instanceof android.content.ActivityNotFoundException;
}

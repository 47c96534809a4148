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

/**
 * ACTION_VIEW of the provider's address, with no type (the provider names it from the file's
 * extension) and a read grant for that address only. No app for it makes startActivity throw
 * ActivityNotFoundException: 'no-app', which the core tells the member. (Asked first,
 * `resolveActivity` would see only the apps the manifest's <queries> name, on API 30+.)
 */
export function createFileOpener(
  activity: android.app.Activity,
  downloadsDirectory: () => Promise<string | null>,
): FileOpener {
  const authority = downloadsAuthority(activity.getPackageName());
  return {
    async open(path: string): Promise<FileOpenOutcome> {
      const folder = await downloadsDirectory();
      const address = folder === null ? undefined : downloadsAddressOf(path, folder, authority);
      if (address === undefined) throw new Error(`Only saved downloads can be opened: ${path}`);
      const intent = new android.content.Intent(
        android.content.Intent.ACTION_VIEW,
        android.net.Uri.parse(address),
      );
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

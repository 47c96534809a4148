// The host's own working folders in the cache directory, beside (not inside) what the core
// keeps there: documents picked from other apps are staged in one before the core copies them,
// and the camera writes its photo into the other through the app's provider.

/** The folder of picked documents' copies, which the core then copies on. */
export const PICKED_FOLDER = 'picked';
/** The folder the camera writes into; the provider's capture segment (see DownloadsPathRule). */
export const CAPTURE_FOLDER = 'capture';

/** A working file older than this is left from an interrupted request. */
export const WORKING_FILE_LIFETIME_MS = 60 * 60 * 1000;

/** A working folder's path, made when missing. */
export function workingFolder(context: android.content.Context, name: string): string {
  const folder = new java.io.File(context.getCacheDir(), name);
  if (!folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory()) {
    throw new Error(`Cannot create ${folder.getAbsolutePath()}`);
  }
  return folder.getAbsolutePath();
}

/** Clears files an interrupted request left in a working folder; never fails. */
export function sweepWorkingFolder(folder: string, now: number): void {
  try {
    org.example.portal.host.FolderSweep.removeOlderThan(folder, now - WORKING_FILE_LIFETIME_MS);
  } catch {
    // Left for the next request.
  }
}

/** The provider's address of a file in the capture folder, by its name. */
export function captureAddressOf(name: string, authority: string): string {
  return `content://${authority}/${CAPTURE_FOLDER}/${encodeURIComponent(name)}`;
}

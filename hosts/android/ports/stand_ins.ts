// Ports of facilities the Android host does not build yet (downloads).
// Each is a stand-in that fails at once with a message naming what is missing, so that the
// core's own failure handling (a log line, a message bar) shows it on the device.
import type { DownloadService } from '../../../app/ports/download.ts';

export function notBuiltOnAndroid(what: string): Error {
  return new Error(`${what} is not built on Android yet`);
}

const fail = (what: string) => (): Promise<never> => Promise.reject(notBuiltOnAndroid(what));

export const standInDownloads: DownloadService = { getSingleFile: fail('The download service') };

import type { DebugLog } from '../../../app/ports/system.ts';

/** The one logcat tag of the app: `adb logcat -s MemberPortal` shows its debug log. */
export const LOG_TAG = 'MemberPortal';

/** Logcat drops what lies beyond about 4 KB of one entry; longer lines go out in pieces. */
export const LOGCAT_ENTRY_CHARS = 4000;

export function logcatDebugLog(): DebugLog {
  return {
    write(line: string): void {
      for (let start = 0; start === 0 || start < line.length; start += LOGCAT_ENTRY_CHARS) {
        android.util.Log.i(LOG_TAG, line.slice(start, start + LOGCAT_ENTRY_CHARS));
      }
    },
  };
}

// Chromium hands addresses it cannot show (mailto:, sms:, intent: …) to the desktop by itself:
// it asks `xdg-settings` and `xdg-mime` for the scheme's default program and runs `xdg-email` or
// `xdg-open`. On a phone only the app decides what leaves the web view, through its URL launcher;
// a second, unasked hand-off (a mail window the app said it could not open) must not happen. So
// the engine's browser finds, first on its PATH, stand-ins for those tools that hand nothing on:
// `xdg-settings` answers that the browser is itself the scheme's default program, which makes
// Chromium drop the address without a confirmation dialog (one the headless engine never shows;
// while it stands, no further tap on such a link reaches the app); the others do nothing and fail.
// Chromium has no switch or preference that turns its external-protocol launch off.
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the stand-ins (`xdg-open`, `xdg-email`, `xdg-settings`, `xdg-mime`). */
export const HAND_OFF_STAND_INS = fileURLToPath(new URL('./hand_off_stand_ins', import.meta.url));

/** The environment of the engine's browser: the given one, with the stand-ins first on PATH. */
export function withoutDesktopHandOff(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const path = env.PATH ? `${HAND_OFF_STAND_INS}${delimiter}${env.PATH}` : HAND_OFF_STAND_INS;
  return { ...env, PATH: path };
}

// The engine's Chromium profile: the web view's own state (cookies, storage, HTTP cache), kept in
// the app's data folder across starts as Android keeps its web view's state in the app's data.
// Whatever a previous run (or anyone) left in the profile, the settings that keep the engine
// phone-like are written again before every start.
import { chmod, mkdir, readFile, readlink, rename, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

/** The engine's profile folder inside the app's data folder. */
export const ENGINE_PROFILE_FOLDER = 'webview';

type PreferenceTree = { readonly [key: string]: PreferenceValue };
type PreferenceValue = boolean | number | string | readonly string[] | PreferenceTree;

/**
 * Profile preferences (`Default/Preferences`). Debian's Chromium reads policies only from
 * /etc/chromium/policies, which belongs to the machine, so the profile's own preferences and the
 * engine's switches (chromium/switches.ts) carry these settings.
 */
export const PHONE_PREFERENCES: PreferenceTree = {
  // Android's web view shows no PDF itself: a PDF the page opens is a download.
  plugins: { always_open_pdf_externally: true },
  // "Continue where you left off" is what makes Chromium keep session cookies across starts,
  // as Android's web view does; the pages it would open again are dropped before each start.
  session: { restore_on_startup: 1 },
  // A profile Chromium did not close itself (a killed app) offers no "restore pages" either.
  profile: {
    exit_type: 'Normal',
    exited_cleanly: true,
    password_manager_enabled: false,
    // The app grants no runtime permission to pages (2: block), whatever a page was given before.
    default_content_setting_values: {
      geolocation: 2,
      media_stream_camera: 2,
      media_stream_mic: 2,
      notifications: 2,
    },
  },
  browser: {
    has_seen_welcome_page: true,
    check_default_browser: false,
    enable_spellchecking: false,
  },
  signin: { allowed: false, allowed_on_next_startup: false },
  credentials_enable_service: false,
  // The web view keeps no browsing history of its own beyond the page history of a run.
  history: { saving_disabled: true },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // Nothing of the member's browsing goes anywhere but to the portal.
  safebrowsing: { enabled: false, scout_reporting_enabled: false },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  net: { network_prediction_options: 2 },
  enable_a_ping: false,
  url_keyed_anonymized_data_collection: { enabled: false },
  media_router: { enable_media_router: false },
};

/** Browser-wide preferences (`Local State`). */
export const PHONE_LOCAL_STATE: PreferenceTree = {
  user_experience_metrics: { reporting_enabled: false },
  dns_over_https: { mode: 'off' },
  network_time: { network_time_queries_enabled: false },
  component_updates: { component_updates_enabled: false },
};

function isTree(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `stored` with every value of `enforced` written over it, nested objects merged. */
export function withEnforced(stored: unknown, enforced: PreferenceTree): Record<string, unknown> {
  const merged: Record<string, unknown> = isTree(stored) ? { ...stored } : {};
  for (const [key, value] of Object.entries(enforced)) {
    merged[key] = isTree(value) ? withEnforced(merged[key], value) : value;
  }
  return merged;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    // Missing or unreadable: Chromium starts such a file afresh too.
    return undefined;
  }
}

/** Written beside and moved into place, so a crash mid-write never leaves half a file. */
async function writeJsonAtomically(file: string, value: unknown): Promise<void> {
  const part = `${file}.${process.pid}.part`;
  await writeFile(part, JSON.stringify(value), { mode: 0o600 });
  await rename(part, file);
}

/**
 * Makes `profileDir` (private to the user: it holds the member's session) and writes the
 * phone-like settings over whatever the profile holds.
 */
export async function prepareEngineProfile(profileDir: string): Promise<void> {
  const defaultDir = join(profileDir, 'Default');
  await mkdir(defaultDir, { recursive: true, mode: 0o700 });
  await chmod(profileDir, 0o700);
  const preferences = join(defaultDir, 'Preferences');
  await writeJsonAtomically(
    preferences,
    withEnforced(await readJson(preferences), PHONE_PREFERENCES),
  );
  const localState = join(profileDir, 'Local State');
  await writeJsonAtomically(
    localState,
    withEnforced(await readJson(localState), PHONE_LOCAL_STATE),
  );
  // "Continue where you left off" would also open the pages of the last run again, beside the
  // web view's own, when the first page opens: a web view starts with no page.
  await rm(join(defaultDir, 'Sessions'), { recursive: true, force: true });
}

/** The process that holds Chromium's lock on the profile, when it runs on this machine. */
async function profileLockHolder(profileDir: string): Promise<number | undefined> {
  let target: string;
  try {
    target = await readlink(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  // "HOSTNAME-PID"; a lock of another machine (a shared home folder) is Chromium's to judge.
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== hostname() || !Number.isInteger(pid) || pid <= 0) return undefined;
  return pid;
}

async function isChromiumOnProfile(pid: number, profileDir: string): Promise<boolean> {
  try {
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    return args.includes(`--user-data-dir=${profileDir}`);
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

async function waitForExit(pid: number, profileDir: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!(await isChromiumOnProfile(pid, profileDir))) return true;
    await delay(50);
  }
  return !(await isChromiumOnProfile(pid, profileDir));
}

/**
 * Ends a Chromium still running on the profile. Called only while the app holds the data
 * folder's lock, so such a Chromium belongs to an app that is gone (it is closing after its app
 * was killed, or was left behind): a new Chromium on the profile would otherwise hand itself over
 * to it and quit. It is asked to end (which writes its cookies) before it is killed.
 */
export async function endLeftoverChromium(profileDir: string): Promise<void> {
  const pid = await profileLockHolder(profileDir);
  if (pid === undefined || !(await isChromiumOnProfile(pid, profileDir))) return;
  if (await waitForExit(pid, profileDir, 2_000)) return;
  signal(pid, 'SIGTERM');
  if (await waitForExit(pid, profileDir, 5_000)) return;
  signal(pid, 'SIGKILL');
  await waitForExit(pid, profileDir, 2_000);
}

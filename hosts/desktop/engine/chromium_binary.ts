// Finding and launching the system's Chromium (Debian's `chromium` package). The app never
// downloads a browser of its own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_INSTALL_HINT =
  'Chromium was not found: install it with `sudo apt-get install -y chromium` (or set CHROMIUM_PATH).';

export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
  constructor() {
    super(CHROMIUM_INSTALL_HINT);
  }
}

const CANDIDATES = ['chromium', 'chromium-browser'];

/** The Chromium executable: CHROMIUM_PATH when set, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumMissingError();
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError();
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags for a closed network: no background traffic, no component downloads, no QUIC. */
export function chromiumFlags(extra: readonly string[] = []): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return [...flags, ...extra];
}

/** Launches the system Chromium with the closed-network flags. */
export async function launchChromium(
  options: LaunchOptions & { extraArgs?: readonly string[] } = {},
): Promise<Browser> {
  const { extraArgs = [], ...rest } = options;
  return chromium.launch({
    headless: true,
    ...rest,
    executablePath: findChromium(),
    args: chromiumFlags([...extraArgs, ...(rest.args ?? [])]),
  });
}

// What the command line asks of a desktop run and how it ended: shared by the command line
// (cli.ts), which reads them, and the run itself (desktop.ts).
import type { DeviceOptions } from './device/device_options.ts';

export interface DesktopOptions {
  readonly portalHost: string | undefined;
  readonly headless: boolean;
  readonly screenshot: string | undefined;
  readonly dataDir: string;
  readonly forSeconds: number | undefined;
  readonly trustCerts: readonly string[];
  readonly help: boolean;
  /** The imitated phone: its profile settings and the picker's folder. */
  readonly device: DeviceOptions;
}

/** Whether a window can be shown. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How the run ended; the process exits with `code`. */
export interface RunOutcome {
  readonly code: number;
}

// Every switch the app starts Chromium with, in one place: the closed-network ones that every
// Chromium of the app gets, the engine's (the web view's looks, trust and profile), and the
// shell's (its window, its camera). Why each is there is said beside it.
import { X509Certificate, createHash } from 'node:crypto';
import { join } from 'node:path';

/**
 * Host resolver rules that every Chromium of the app obeys after its own (first match wins):
 * tests set it so that no name but loopback's resolves and no lookup leaves the machine.
 */
export const HOST_RESOLVER_RULES_SETTING = 'CHROMIUM_HOST_RESOLVER_RULES';

/**
 * Set to "1", the engine's Chromium also opens a DevTools port on loopback (it writes the port
 * to `DevToolsActivePort` in its profile), for tests and debugging that reach into the running
 * app. Never on by default: any local process could then drive the portal page.
 */
export const ENGINE_DEVTOOLS_PORT_SETTING = 'ENGINE_DEVTOOLS_PORT';

const RESOLVER_RULES_SWITCH = '--host-resolver-rules=';

/**
 * `extra` after the switches for a closed network (no background traffic, no component
 * downloads, no QUIC), with every host resolver rule joined into one switch.
 */
export function closedNetworkSwitches(
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const switches = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
  // Chromium's sandbox refuses to run as root.
  if (process.getuid?.() === 0) switches.push('--no-sandbox');
  // Chromium takes one set of rules: the caller's and the setting's are joined into it.
  const rules = extra
    .filter((flag) => flag.startsWith(RESOLVER_RULES_SWITCH))
    .map((flag) => flag.slice(RESOLVER_RULES_SWITCH.length));
  const fromSetting = env[HOST_RESOLVER_RULES_SETTING];
  if (fromSetting) rules.push(fromSetting);
  const others = extra.filter((flag) => !flag.startsWith(RESOLVER_RULES_SWITCH));
  return [
    ...switches,
    ...others,
    ...(rules.length > 0 ? [`${RESOLVER_RULES_SWITCH}${rules.join(', ')}`] : []),
  ];
}

/** Base64 of the SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium's SPKI list wants. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** What the engine's own switches depend on. */
export interface EngineSwitchOptions {
  /** Certificates trusted beside the system roots (PEM); nothing else is let through. */
  readonly trustedCertsPem: readonly string[];
  /** Chromium `--host-resolver-rules`, e.g. "MAP nosuchhost.invalid ~NOTFOUND". */
  readonly hostResolverRules?: string;
  /**
   * Chromium decides autoplay once per browser, at launch. The app lets media play without a
   * gesture on every web view it makes, so that is the default here.
   */
  readonly mediaPlaybackRequiresUserGesture?: boolean;
}

/** The web view's switches: overlay scrollbars; exactly the given certificates trusted. */
export function engineSwitches(options: EngineSwitchOptions): string[] {
  // A phone's web view has overlay scrollbars: they take no room in the layout and show only
  // while the page scrolls, then fade; Chromium on the desktop keeps a thumb drawn at rest.
  // No spare renderer kept ready beside the pages: the web view's page is opened ahead anyway,
  // and a spare one only takes a processor at start and memory while idle.
  const switches: string[] = [
    '--enable-features=OverlayScrollbar',
    '--disable-features=SpareRendererForSitePerProcess',
  ];
  if (options.trustedCertsPem.length > 0) {
    switches.push(
      `--ignore-certificate-errors-spki-list=${options.trustedCertsPem.map(spkiHash).join(',')}`,
    );
  }
  if (options.hostResolverRules) {
    switches.push(`${RESOLVER_RULES_SWITCH}${options.hostResolverRules}`);
  }
  if (options.mediaPlaybackRequiresUserGesture !== true) {
    switches.push('--autoplay-policy=no-user-gesture-required');
  }
  return switches;
}

/**
 * Host resolver rules put before any of the engine's own: Chromium asks its update service for
 * component updates at start even with `--disable-component-update`. That service is never a
 * portal's, so its name resolves nowhere and nothing is sent.
 */
export const CHROMIUM_SERVICE_RULES = 'MAP update.googleapis.com ~NOTFOUND';

/** The engine's host resolver rules: Chromium's own services first, then `rules`. */
export function withServiceRules(rules: string | undefined): string {
  return rules ? `${CHROMIUM_SERVICE_RULES}, ${rules}` : CHROMIUM_SERVICE_RULES;
}

/**
 * Switches of a phone-like engine on its profile folder. Debian's Chromium reads policies only
 * from /etc/chromium/policies, which belongs to the machine, so these and the profile's
 * preferences (engine/profile.ts) carry the settings.
 */
export function profileSwitches(profileDir: string): string[] {
  return [
    // The profile's own folder holds everything, the HTTP cache too: removing it starts afresh.
    `--disk-cache-dir=${join(profileDir, 'Default', 'Cache')}`,
    // Cookies are kept with Chromium's own key, not in the desktop's keyring (which may ask the
    // user to unlock it); the folder's mode is what keeps them private, as an app's data on a phone.
    '--password-store=basic',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--metrics-recording-only',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-extensions',
    '--disable-default-apps',
  ];
}

/**
 * The whole command line of the engine's Chromium on `profileDir`. Playwright's own defaults are
 * not among them (they suit a test runner: field trials off, throttling off, an about:blank
 * page). The DevTools connection is the pipe: no port unless the setting asks for one.
 */
export function engineLaunchSwitches(options: {
  readonly profileDir: string;
  readonly headless: boolean;
  readonly extra: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}): string[] {
  return closedNetworkSwitches(
    [
      ...(options.headless ? ['--headless'] : []),
      `--user-data-dir=${options.profileDir}`,
      '--remote-debugging-pipe',
      ...(options.env[ENGINE_DEVTOOLS_PORT_SETTING] === '1' ? ['--remote-debugging-port=0'] : []),
      '--no-default-browser-check',
      // A web view starts with no page: the engine opens its own.
      '--no-startup-window',
      ...options.extra,
    ],
    options.env,
  );
}

/** Chromium lets the shell page use the camera without a prompt of its own: the app asks. */
export const SHELL_CAMERA_SWITCHES: readonly string[] = Object.freeze([
  '--use-fake-ui-for-media-stream',
]);

/** The shell's window: Chromium's app mode, `size` CSS pixels, before Playwright's defaults. */
export function appWindowSwitches(
  size: { readonly width: number; readonly height: number },
  extra: readonly string[] = [],
): string[] {
  return closedNetworkSwitches([
    // App mode takes a real document (about:blank opens an ordinary window); the shell loads
    // itself over this empty one.
    '--app=data:text/html,',
    // No infobar about the switches above (such as --no-sandbox when run as root) over the app.
    '--test-type',
    `--window-size=${size.width},${size.height}`,
    '--no-default-browser-check',
    ...extra,
  ]);
}

// What the built APK must show to Debian's tools: its badging, its manifest and its bundle.
// Each function reads a tool's text output and lists what is wrong (empty: all is well).
import { APP_TITLE } from '../../app/main/config.ts';

export const PACKAGE_ID = 'org.example.portal';
export const LAUNCHER_ACTIVITY = 'org.example.portal.MainActivity';
export const MIN_SDK = 24;
export const MIN_TARGET_SDK = 36;
/** Each permission the app asks for, with the last API level it is asked on where it ends. */
export const PERMISSIONS: readonly { readonly name: string; readonly maxSdk?: number }[] = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.ACCESS_NETWORK_STATE' },
  // Uploads: shared storage only up to API 32, pictures from 33, chosen photos from 34.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: 32 },
  { name: 'android.permission.READ_MEDIA_IMAGES' },
  { name: 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED' },
  { name: 'android.permission.CAMERA' },
];

const permissionText = (p: { name: string; maxSdk?: number }): string =>
  p.maxSdk === undefined ? p.name : `${p.name} (up to API ${p.maxSdk})`;

/** What the operator's settings make of an APK; the defaults are those of a plain debug build. */
export interface Expected {
  readonly applicationId: string;
  readonly label: string;
  /** Unchecked when undefined. */
  readonly versionCode?: number;
  readonly versionName?: string;
  /** The operator's icon: an adaptive icon and the legacy densities. */
  readonly adaptiveIcon?: boolean;
  /** The demo portal's certificate, trusted by a debug build of the demo only. */
  readonly demoCertificate?: Buffer;
}
export const DEFAULT_EXPECTED: Expected = { applicationId: PACKAGE_ID, label: APP_TITLE };

/** `aapt2 dump badging`: package, label, SDK levels, permissions, launcher, native code. */
export function badgingProblems(
  badging: string,
  wantedAbis: readonly string[],
  expected: Expected = DEFAULT_EXPECTED,
): string[] {
  const problems: string[] = [];
  const one = (re: RegExp) => re.exec(badging)?.[1];
  const pkg = one(/^package: name='([^']*)'/m);
  if (pkg !== expected.applicationId)
    problems.push(`package is ${pkg}, not ${expected.applicationId}`);
  const code = one(/^package: .*versionCode='([^']*)'/m);
  if (expected.versionCode !== undefined && code !== String(expected.versionCode))
    problems.push(`versionCode is ${code}, not ${expected.versionCode}`);
  const name = one(/^package: .*versionName='([^']*)'/m);
  if (expected.versionName !== undefined && name !== expected.versionName)
    problems.push(`versionName is ${name}, not ${expected.versionName}`);
  // aapt2 prints the label between single quotes, with its double quotes and backslashes escaped.
  const label = one(/^application-label:'(.*)'$/m)?.replace(/\\(["\\])/g, '$1');
  if (label !== expected.label) problems.push(`label is ${label}, not ${expected.label}`);
  const min = Number(one(/^sdkVersion:'(\d+)'/m));
  if (min !== MIN_SDK) problems.push(`minSdk is ${min}, not ${MIN_SDK}`);
  const target = Number(one(/^targetSdkVersion:'(\d+)'/m));
  if (!(target >= MIN_TARGET_SDK)) problems.push(`targetSdk is ${target}, below ${MIN_TARGET_SDK}`);
  const permissions = [
    ...badging.matchAll(/^uses-permission: name='([^']*)'(?: maxSdkVersion='(\d+)')?/gm),
  ].map((m) =>
    permissionText({ name: m[1]!, maxSdk: m[2] === undefined ? undefined : Number(m[2]) }),
  );
  const wanted = PERMISSIONS.map(permissionText);
  if ([...permissions].sort().join() !== [...wanted].sort().join()) {
    problems.push(
      `permissions are [${permissions.join(', ')}], not exactly [${wanted.join(', ')}]`,
    );
  }
  const launchers = [...badging.matchAll(/^launchable-activity: name='([^']*)'/gm)].map(
    (m) => m[1],
  );
  if (launchers.length !== 1 || launchers[0] !== LAUNCHER_ACTIVITY) {
    problems.push(
      `launchable activities are [${launchers.join(', ')}], not [${LAUNCHER_ACTIVITY}]`,
    );
  }
  const abis = [...(one(/^native-code: (.*)$/m) ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]!);
  for (const abi of wantedAbis) if (!abis.includes(abi)) problems.push(`no native code for ${abi}`);
  return problems;
}

/** An attribute's value in `aapt2 dump xmltree` output, by its android: name. */
function attributes(xmltree: string, name: string): string[] {
  const re = new RegExp(
    `A: http://schemas.android.com/apk/res/android:${name}\\(0x[0-9a-f]+\\)=("[^"]*"|\\S+)`,
    'g',
  );
  return [...xmltree.matchAll(re)].map((m) => m[1]!.replace(/^"|"$/g, ''));
}

/** The elements of the tree, each with its attribute lines, in order. */
function elements(xmltree: string): { name: string; depth: number; attrs: string }[] {
  const out: { name: string; depth: number; attrs: string }[] = [];
  for (const line of xmltree.split('\n')) {
    const e = /^(\s*)E: (\S+)/.exec(line);
    if (e) out.push({ name: e[2]!, depth: e[1]!.length, attrs: '' });
    else if (out.length > 0 && /^\s*A: /.test(line)) out.at(-1)!.attrs += `${line.trim()}\n`;
  }
  return out;
}

/** One intent that `<queries>` declares. */
export interface QueriedIntent {
  readonly action: string;
  readonly scheme: string | undefined;
  readonly mimeType: string | undefined;
  readonly categories: readonly string[];
}

/** Intents that `<queries>` declares: action, data scheme, data type and categories of each. */
export function queriedIntents(xmltree: string): QueriedIntent[] {
  const list = elements(xmltree);
  const start = list.findIndex((e) => e.name === 'queries');
  if (start < 0) return [];
  const out: QueriedIntent[] = [];
  for (let i = start + 1; i < list.length && list[i]!.depth > list[start]!.depth; i += 1) {
    if (list[i]!.name !== 'intent') continue;
    let action = '';
    let scheme: string | undefined;
    let mimeType: string | undefined;
    const categories: string[] = [];
    for (let j = i + 1; j < list.length && list[j]!.depth > list[i]!.depth; j += 1) {
      const { name, attrs } = list[j]!;
      if (name === 'action') action = attributes(attrs, 'name')[0] ?? '';
      if (name === 'category') categories.push(attributes(attrs, 'name')[0] ?? '');
      if (name === 'data') {
        scheme = attributes(attrs, 'scheme')[0] ?? scheme;
        mimeType = attributes(attrs, 'mimeType')[0] ?? mimeType;
      }
    }
    out.push({ action, scheme, mimeType, categories });
  }
  return out;
}

/** `aapt2 dump xmltree --file AndroidManifest.xml`: the settings badging does not show. */
export function manifestProblems(xmltree: string, expected: Expected = DEFAULT_EXPECTED): string[] {
  const problems: string[] = [];
  const securityConfig = attributes(xmltree, 'networkSecurityConfig')[0];
  if (expected.demoCertificate === undefined && securityConfig !== undefined)
    problems.push('a network security configuration is declared outside the demo build');
  if (expected.demoCertificate !== undefined && securityConfig === undefined)
    problems.push('the demo build declares no network security configuration');
  if (attributes(xmltree, 'usesCleartextTraffic')[0] !== 'false')
    problems.push('cleartext traffic is not off');
  // The web view's sign-in cookies live in the app's data: no backup may carry them away.
  if (attributes(xmltree, 'allowBackup')[0] !== 'false') problems.push('backup is not off');
  const activities = elements(xmltree).filter((e) => e.name === 'activity');
  if (activities.length !== 1) problems.push(`${activities.length} activities, not one`);
  const soft = attributes(xmltree, 'windowSoftInputMode')[0];
  // adjustResize is 0x10 in the adjust bits (0xf0).
  if (soft === undefined || (Number(soft) & 0xf0) !== 0x10)
    problems.push(`windowSoftInputMode is ${soft}, not adjustResize`);
  if (attributes(xmltree, 'theme').length === 0) problems.push('no theme');
  problems.push(...configChangeProblems(attributes(xmltree, 'configChanges')[0]));
  const queries = queriedIntents(xmltree);
  const DIAL = 'android.intent.action.DIAL';
  const VIEW = 'android.intent.action.VIEW';
  if (!queries.some((q) => q.action === DIAL && q.scheme === 'tel'))
    problems.push('no <queries> intent for ACTION_DIAL tel:');
  if (!queries.some((q) => q.action === VIEW)) problems.push('no <queries> intent for ACTION_VIEW');
  // Uploads: the camera app, and the document picker for openable documents of any type.
  if (!queries.some((q) => q.action === 'android.media.action.IMAGE_CAPTURE'))
    problems.push('no <queries> intent for ACTION_IMAGE_CAPTURE');
  const openDocument = queries.find((q) => q.action === 'android.intent.action.OPEN_DOCUMENT');
  if (
    openDocument?.mimeType !== '*/*' ||
    !openDocument.categories.includes('android.intent.category.OPENABLE')
  )
    problems.push('no <queries> intent for ACTION_OPEN_DOCUMENT of openable */* documents');
  problems.push(...providerProblems(xmltree, `${expected.applicationId}.downloads`));
  return problems;
}

/**
 * The configuration changes the activity must handle in place (`android:configChanges` bits):
 * each one it does not would make Android recreate it, reloading the portal from its start.
 */
export const HANDLED_CONFIG_CHANGES: readonly (readonly [string, number])[] = [
  ['orientation', 0x80],
  ['screenSize', 0x400],
  ['fontScale', 0x40000000],
];

function configChangeProblems(value: string | undefined): string[] {
  const bits = value === undefined ? 0 : Number(value);
  return HANDLED_CONFIG_CHANGES.filter(([, bit]) => (bits & bit) === 0).map(
    ([name]) => `configChanges lacks ${name}: that change would recreate the activity`,
  );
}

export const DOWNLOADS_PROVIDER = 'org.example.portal.host.DownloadsProvider';

/**
 * The one provider lends saved files to other apps: it must not be exported (other apps
 * reach it only through a per-address grant) and must allow those grants.
 */
function providerProblems(xmltree: string, authority: string): string[] {
  const providers = elements(xmltree).filter((e) => e.name === 'provider');
  if (providers.length !== 1) return [`${providers.length} providers, not one`];
  const attrs = providers[0]!.attrs;
  const problems: string[] = [];
  const expect = (name: string, wanted: string): void => {
    const value = attributes(attrs, name)[0];
    if (value !== wanted) problems.push(`provider ${name} is ${value}, not ${wanted}`);
  };
  expect('name', DOWNLOADS_PROVIDER);
  expect('authorities', authority);
  expect('exported', 'false');
  expect('grantUriPermissions', 'true');
  return problems;
}

export const DEMO_CERTIFICATE_ENTRY = 'res/raw/demo_portal_certificate.pem';
/** The icon resources the operator's picture becomes. */
export const ICON_ENTRIES: readonly string[] = [
  'res/mipmap-anydpi-v26/app_icon.xml',
  ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) => [
    `res/mipmap-${d}-v4/app_icon.png`,
    `res/mipmap-${d}-v4/app_icon_foreground.png`,
  ]),
];

/**
 * The APK's files: the demo portal's certificate only in the demo's debug build, and exactly
 * the one given; no other raw resource a trust setting could name; the icon's densities.
 */
export function resourceProblems(
  apk: { names: readonly string[]; data: (name: string) => Buffer | undefined },
  expected: Expected = DEFAULT_EXPECTED,
): string[] {
  const problems: string[] = [];
  const raw = apk.names.filter((n) => /^res\/(raw|xml)[^/]*\//.test(n));
  const wanted = expected.demoCertificate === undefined ? [] : [DEMO_CERTIFICATE_ENTRY];
  const extra = raw.filter((n) => !wanted.includes(n) && !/network_security_config/.test(n));
  if (expected.demoCertificate === undefined && raw.length > 0)
    problems.push(`trust material outside the demo build: ${raw.join(', ')}`);
  else if (extra.length > 0) problems.push(`unexpected raw resources: ${extra.join(', ')}`);
  if (expected.demoCertificate !== undefined) {
    const cert = apk.data(DEMO_CERTIFICATE_ENTRY);
    if (cert === undefined) problems.push(`no ${DEMO_CERTIFICATE_ENTRY}`);
    else if (!cert.equals(expected.demoCertificate))
      problems.push(`${DEMO_CERTIFICATE_ENTRY} is not the demo portal's certificate`);
  }
  if (expected.adaptiveIcon) {
    const missing = ICON_ENTRIES.filter((n) => !apk.names.includes(n));
    if (missing.length > 0) problems.push(`icon lacks ${missing.join(', ')}`);
  }
  return problems;
}

/** The bundle holds the core and the host, and nothing of Node or @nativescript/core. */
export function bundleProblems(bundle: string, portalHost: string): string[] {
  const problems: string[] = [];
  const mustHave: readonly (readonly [string, string])[] = [
    ['_FullFeatureWebViewState', 'the core screen state'],
    ['No Internet Connection', 'the offline screen texts'],
    ['The app could not start', 'the start-failure screen texts'],
    ['Custom-Header', 'the start headers'],
    ['composeScreen', 'the composition'],
    [JSON.stringify(portalHost), 'the portal host setting'],
    ['org.example.portal.MainActivity', 'the activity'],
    ['__extends(MainActivity', 'the activity in the runtime form'],
    ['org.example.portal.host.HttpExchange', "the download service's HTTP client"],
  ];
  for (const [text, what] of mustHave)
    if (!bundle.includes(text)) problems.push(`bundle lacks ${what} (${text})`);
  for (const bad of [
    /require\(["']node:/,
    /require\(["'](fs|path|http|https|child_process)["']\)/,
    /@nativescript\/core/,
  ]) {
    if (bad.test(bundle)) problems.push(`bundle refers to ${bad.source}`);
  }
  return problems;
}

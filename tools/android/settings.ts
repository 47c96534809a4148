// What an operator sets for their build of the app, read once per build from the environment
// and from one JSON file named on the command line (`--settings FILE`); a variable set in the
// environment wins over the file's key. Each wrong value is refused in one line that names it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, extname, resolve } from 'node:path';
import { APP_TITLE, startAddressFor } from '../../app/main/config.ts';

export const DEFAULT_PORTAL_HOST = 'portal.example.org';
export const DEFAULT_APPLICATION_ID = 'org.example.portal';
/** Android's upper bound of a version code. */
export const MAX_VERSION_CODE = 2_100_000_000;

/** Each setting: its key in the JSON file and its environment variable. */
export const SETTINGS = {
  portalHost: 'PORTAL_HOST',
  applicationId: 'ANDROID_APP_ID',
  label: 'ANDROID_APP_LABEL',
  versionCode: 'ANDROID_VERSION_CODE',
  versionName: 'ANDROID_VERSION_NAME',
  icon: 'ANDROID_ICON',
  keystore: 'ANDROID_KEYSTORE',
  keyAlias: 'ANDROID_KEY_ALIAS',
  keystorePasswordFile: 'ANDROID_KEYSTORE_PASSWORD_FILE',
  keyPasswordFile: 'ANDROID_KEY_PASSWORD_FILE',
} as const;
type Key = keyof typeof SETTINGS;
/** How a refusal names a setting: its variable and its key. */
const name = (key: Key) => `${SETTINGS[key]} (${key})`;

/** Passwords come from these variables or from the files above, never from the JSON file. */
export const PASSWORD_VARIABLES = {
  store: 'ANDROID_KEYSTORE_PASSWORD',
  key: 'ANDROID_KEY_PASSWORD',
} as const;

/** A password as apksigner and keytool take it: from a variable or a file, never an argument. */
export type PasswordSource = { readonly env: string } | { readonly file: string };

export interface OperatorKey {
  readonly keystore: string;
  readonly alias: string;
  readonly storePassword: PasswordSource;
  readonly keyPassword: PasswordSource;
}

export interface AndroidSettings {
  readonly portalHost: string;
  /** True when no portal host was given: the build points at the placeholder. */
  readonly placeholderHost: boolean;
  readonly applicationId: string;
  readonly label: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The operator's square PNG or SVG; undefined keeps the built-in icon. */
  readonly icon: string | undefined;
  /** The operator's key; undefined signs with the debug key (debug builds only). */
  readonly key: OperatorKey | undefined;
}

export class SettingsError extends Error {}

const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

/** Why a name is no application id (a Java package of two segments or more), or undefined. */
export function applicationIdProblem(id: string): string | undefined {
  const segments = id.split('.');
  if (segments.length < 2) return 'it needs two segments or more, as in com.example.members';
  for (const s of segments) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(s))
      return `segment "${s}" is not a letter followed by letters, digits or _`;
    if (JAVA_KEYWORDS.has(s)) return `segment "${s}" is a Java keyword`;
  }
  return undefined;
}

// Letters of Unicode's C classes (controls, unassigned, private use) and line breaks: none shows
// in a launcher, and a string resource would swallow some.
const INVISIBLE = /[\p{C}\u2028\u2029]/u;

function readFile(path: string): Partial<Record<Key, unknown>> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new SettingsError(`Settings file ${path} cannot be read`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`Settings file ${path} is not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new SettingsError(`Settings file ${path} is not a JSON object`);
  const unknown = Object.keys(parsed).filter((k) => !(k in SETTINGS));
  if (unknown.length > 0) {
    const hint = unknown.some((k) => /password/i.test(k))
      ? ' (passwords go in ANDROID_KEYSTORE_PASSWORD/ANDROID_KEY_PASSWORD or in files)'
      : '';
    throw new SettingsError(`Settings file ${path}: unknown key ${unknown[0]}${hint}`);
  }
  return parsed;
}

/**
 * The build's settings from `env` and the optional JSON file. Paths in the file are taken from
 * the file's folder, paths in the environment from the working directory.
 */
export function readSettings(
  env: NodeJS.ProcessEnv,
  file?: string,
  cwd: string = process.cwd(),
): AndroidSettings {
  const fromFile = file === undefined ? {} : readFile(resolve(cwd, file));
  const fileDir = file === undefined ? cwd : dirname(resolve(cwd, file));
  const refuse = (key: Key, value: unknown, why: string): never => {
    throw new SettingsError(`Setting ${name(key)} ${JSON.stringify(value)}: ${why}`);
  };
  /** The value and the folder its relative paths start from. */
  const raw = (key: Key): { value: string; base: string } | undefined => {
    const fromEnv = env[SETTINGS[key]];
    if (fromEnv !== undefined && fromEnv !== '') return { value: fromEnv, base: cwd };
    const v = fromFile[key];
    if (v === undefined) return undefined;
    if (key === 'versionCode' && typeof v === 'number') return { value: String(v), base: fileDir };
    if (typeof v !== 'string') return refuse(key, v, 'it is not a string');
    return { value: v, base: fileDir };
  };
  const text = (key: Key) => raw(key)?.value;
  const path = (key: Key) => {
    const r = raw(key);
    return r === undefined ? undefined : resolve(r.base, r.value);
  };

  const host = text('portalHost');
  if (host !== undefined) {
    try {
      startAddressFor(host);
    } catch (error) {
      refuse('portalHost', host, (error as Error).message.replace(/^[^:]*: /, ''));
    }
  }

  const applicationId = text('applicationId') ?? DEFAULT_APPLICATION_ID;
  const idProblem = applicationIdProblem(applicationId);
  if (idProblem !== undefined) refuse('applicationId', applicationId, idProblem);

  const label = text('label') ?? APP_TITLE;
  if (label.trim() === '') refuse('label', label, 'it is empty');
  if (INVISIBLE.test(label)) refuse('label', label, 'it holds a control or line-break character');
  if (label !== label.trim()) refuse('label', label, 'it starts or ends with a space');

  const codeText = text('versionCode') ?? '1';
  if (!/^[1-9][0-9]*$/.test(codeText) || Number(codeText) > MAX_VERSION_CODE)
    refuse('versionCode', codeText, `it is not a whole number from 1 to ${MAX_VERSION_CODE}`);

  const versionName = text('versionName') ?? '0.1.0';
  if (versionName.trim() === '' || INVISIBLE.test(versionName))
    refuse('versionName', versionName, 'it is empty or holds a control character');

  const icon = path('icon');
  if (icon !== undefined) {
    if (!['.png', '.svg'].includes(extname(icon).toLowerCase()))
      refuse('icon', icon, 'it is not a .png or .svg file');
    if (!existsSync(icon)) refuse('icon', icon, 'no such file');
  }

  return {
    portalHost: host ?? DEFAULT_PORTAL_HOST,
    placeholderHost: host === undefined,
    applicationId,
    label,
    versionCode: Number(codeText),
    versionName,
    icon,
    key: operatorKey(env, path, text, refuse),
  };
}

function operatorKey(
  env: NodeJS.ProcessEnv,
  path: (key: Key) => string | undefined,
  text: (key: Key) => string | undefined,
  refuse: (key: Key, value: unknown, why: string) => never,
): OperatorKey | undefined {
  const keystore = path('keystore');
  if (keystore === undefined) return undefined;
  if (!existsSync(keystore)) refuse('keystore', keystore, 'no such file');
  const alias = text('keyAlias');
  if (alias === undefined) refuse('keyAlias', '', 'a keystore needs the alias of its key');
  const password = (variable: string, fileKey: Key): PasswordSource | undefined => {
    if (env[variable]) return { env: variable };
    const file = path(fileKey);
    if (file === undefined) return undefined;
    if (!existsSync(file)) refuse(fileKey, file, 'no such file');
    return { file };
  };
  const store = password(PASSWORD_VARIABLES.store, 'keystorePasswordFile');
  if (store === undefined) {
    throw new SettingsError(
      `The keystore's password is missing: set ${PASSWORD_VARIABLES.store} or ${name('keystorePasswordFile')}`,
    );
  }
  return {
    keystore,
    alias: alias,
    storePassword: store,
    keyPassword: password(PASSWORD_VARIABLES.key, 'keyPasswordFile') ?? store,
  };
}

/** How apksigner and keytool are told a password: `env:VAR` or `file:PATH`. */
export function passwordArgument(source: PasswordSource): string {
  return 'env' in source ? `env:${source.env}` : `file:${source.file}`;
}

/**
 * A release build's own refusals, before anything is built: a portal host must be given (the
 * placeholder reaches no portal), and the operator's key must sign it.
 */
export function releaseProblem(settings: AndroidSettings): string | undefined {
  if (settings.placeholderHost)
    return `A release build needs ${name('portalHost')}: the placeholder ${DEFAULT_PORTAL_HOST} is for debug builds only`;
  if (settings.portalHost === DEFAULT_PORTAL_HOST)
    return `A release build cannot point at the placeholder ${DEFAULT_PORTAL_HOST}: set ${name('portalHost')} to the portal`;
  if (settings.key === undefined)
    return `A release build is signed with the operator's key: set ${name('keystore')} and ${name('keyAlias')} (the debug key signs debug builds only)`;
  return undefined;
}

// A release build as an operator makes one: settings from a file, a keystore made here with
// keytool, an SVG icon; with the per-ABI APKs and the app bundle. One build (its own folder,
// the shared build's cache); then each output checked again from the files alone. And the
// refusals, which come before anything is built.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertBack } from '../../tools/android/app_bundle.ts';
import { ICON_ENTRIES } from '../../tools/android/apk_checks.ts';
import {
  ABI_VERSION_OFFSETS,
  DEBUG_KEYSTORE,
  DEFAULT_ABIS,
  type BuildFlags,
  type BuildResult,
  buildApk,
} from '../../tools/android/build_apk.ts';
import { installRuleProblems } from '../../tools/android/install_rules.ts';
import { apkProblems } from '../../tools/android/verify.ts';
import { readZip } from '../../tools/android/zip_reader.ts';
import {
  TOOLCHAIN as T,
  missingPackages,
  missingToolsLine,
} from '../../tools/android/toolchain.ts';
import { TEST_OUT, sharedApk } from './shared_apk.ts';

const missing = missingPackages();
if (missing.length > 0) console.log(`Release checks skipped. ${missingToolsLine(missing)}`);

const dir = mkdtempSync(join(tmpdir(), 'android-release-'));
const PASSWORD_VARIABLE = 'TEST_RELEASE_STORE_PASSWORD';
const PASSWORD = 'operator secret';
const HOST = 'members.example.com';

const tool = (command: string, args: readonly string[], env: object = {}) =>
  execFileSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 << 20,
  });

/** A keystore of one RSA key, its password from the environment. */
function makeKeystore(path: string, alias: string, dname: string): void {
  tool(
    T.keytool,
    [
      '-genkeypair',
      '-keystore',
      path,
      '-storepass:env',
      PASSWORD_VARIABLE,
      '-keypass:env',
      PASSWORD_VARIABLE,
      '-alias',
      alias,
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '3650',
      '-dname',
      dname,
    ],
    { [PASSWORD_VARIABLE]: PASSWORD },
  );
}

function sha256Of(keystore: string, alias: string, env: object): string {
  const listing = tool(
    T.keytool,
    ['-list', '-v', '-keystore', keystore, '-alias', alias, '-storepass:env', PASSWORD_VARIABLE],
    env,
  );
  return /SHA256: ([0-9A-F:]+)/.exec(listing)![1]!.replace(/:/g, '').toLowerCase();
}

const settings = {
  applicationId: 'com.example.members',
  label: 'Members',
  versionCode: 7,
  versionName: '2.1.0',
  icon: 'icon.svg',
  keystore: 'operator.jks',
  keyAlias: 'upload',
};

function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORTAL_HOST: HOST,
    ANDROID_OUT: join(dir, 'out'),
    ANDROID_CACHE: join(TEST_OUT, 'cache'),
    [PASSWORD_VARIABLE]: PASSWORD,
    ANDROID_KEYSTORE_PASSWORD: PASSWORD,
    ...extra,
  };
}

/** The one line a build is refused with. */
async function refused(extra: NodeJS.ProcessEnv, flags: BuildFlags): Promise<string> {
  const error = await buildApk(env(extra), flags).then(
    () => new Error('built'),
    (e: unknown) => e as Error,
  );
  expect(error.message).not.toContain('\n');
  return error.message;
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(missing.length > 0)('a release build', () => {
  let build: BuildResult;
  let settingsFile: string;

  beforeAll(async () => {
    makeKeystore(join(dir, 'operator.jks'), 'upload', 'CN=Example Members,O=Example,C=DE');
    writeFileSync(
      join(dir, 'icon.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30" fill="#c00"/></svg>',
    );
    settingsFile = join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(settings));
    // The shared build fills the cache of unchanged steps first; this build only reads it.
    await sharedApk();
    build = await buildApk(env(), {
      release: true,
      splitAbi: true,
      bundle: true,
      settingsFile,
    });
  }, 600_000);

  it("is signed with the operator's key, v2 and v3, and nothing else", () => {
    for (const apk of [build.apk, ...build.splits.map((s) => s.path)]) {
      const out = tool(T.apksigner, ['verify', '--verbose', '--print-certs', apk]);
      expect(out).toMatch(/^Verifies$/m);
      expect(out).toMatch(/v2\): true/);
      expect(out).toMatch(/v3\): true/);
      expect(out).toMatch(/^Number of signers: 1$/m);
      expect(out).toMatch(/certificate DN: CN=Example Members, O=Example, C=DE/);
      const digest = /certificate SHA-256 digest: ([0-9a-f]+)/.exec(out)![1];
      expect(digest).toBe(sha256Of(join(dir, 'operator.jks'), 'upload', env()));
    }
  });

  it('carries the settings and the icon, and no trust of the demo portal', () => {
    const badging = tool(T.aapt2, ['dump', 'badging', build.apk]);
    expect(badging).toMatch(
      /^package: name='com.example.members' versionCode='7' versionName='2.1.0'/m,
    );
    expect(badging).toMatch(/^application-label:'Members'$/m);
    expect(badging).toMatch(/application-icon-160:'res\/mipmap-anydpi-v26\/app_icon.xml'/);
    const names = readZip(readFileSync(build.apk)).entries.map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining([...ICON_ENTRIES]));
    expect(names.filter((n) => /^res\/(raw|xml)/.test(n))).toEqual([]);
    expect(build.notes).toEqual([]);
  });

  it('has one APK per ABI, each with its own libraries and version code offset', () => {
    expect(build.splits.map((s) => s.abi)).toEqual(DEFAULT_ABIS);
    for (const split of build.splits) {
      expect(split.versionCode).toBe(7 + ABI_VERSION_OFFSETS[split.abi]!);
      const libs = readZip(readFileSync(split.path))
        .entries.map((e) => e.name)
        .filter((n) => n.startsWith('lib/'));
      expect(libs).toEqual([`lib/${split.abi}/libNativeScript.so`]);
      expect(split.bytes).toBeLessThan(build.apkBytes / 2);
      expect(installRuleProblems(split.path)).toEqual([]);
    }
    // A phone that runs 64-bit code takes its 64-bit APK over the 32-bit one.
    expect(ABI_VERSION_OFFSETS['arm64-v8a']!).toBeGreaterThan(ABI_VERSION_OFFSETS['armeabi-v7a']!);
    expect(ABI_VERSION_OFFSETS.x86_64!).toBeGreaterThan(ABI_VERSION_OFFSETS.x86!);
  });

  it('passes the install rules', () => {
    expect(installRuleProblems(build.apk)).toEqual([]);
  });

  it('writes a signed bundle of the module layout, whose parts convert back to a good APK', async () => {
    const aab = build.appBundle!.path;
    const names = readZip(readFileSync(aab)).entries.map((e) => e.name);
    for (const name of [
      'BundleConfig.pb',
      'base/manifest/AndroidManifest.xml',
      'base/resources.pb',
      'base/dex/classes.dex',
      'base/assets/app/bundle.js',
      'base/res/mipmap-anydpi-v26/app_icon.xml',
      ...DEFAULT_ABIS.map((abi) => `base/lib/${abi}/libNativeScript.so`),
    ])
      expect(names).toContain(name);
    expect(names.filter((n) => n.endsWith('/'))).toEqual([]);
    const signed = tool(T.jarsigner, ['-verify', '-verbose', '-certs', aab]);
    expect(signed).toMatch(/jar verified/);
    expect(signed).toMatch(/CN=Example Members, O=Example, C=DE/);

    // From the written file alone: proto parts back to binary, signed for the checks.
    const binary = await convertBack(aab, join(dir, 'convert'));
    const aligned = join(dir, 'converted-aligned.apk');
    const apk = join(dir, 'converted.apk');
    tool(T.zipalign, ['-f', '-p', '4', binary, aligned]);
    tool(
      T.apksigner,
      ['sign', '--ks', DEBUG_KEYSTORE, '--ks-pass', 'env:DEBUG_PASS', '--out', apk, aligned],
      {
        DEBUG_PASS: 'android',
      },
    );
    expect(installRuleProblems(apk)).toEqual([]);
    expect(
      apkProblems(apk, build.bundle, {
        applicationId: 'com.example.members',
        label: 'Members',
        versionCode: 7,
        versionName: '2.1.0',
        adaptiveIcon: true,
        portalHost: HOST,
        abis: DEFAULT_ABIS,
      }),
    ).toEqual([]);
  });

  it('is refused in one line without a portal host, the key, or with the debug key', async () => {
    const withoutHost = { PORTAL_HOST: undefined };
    expect(await refused(withoutHost, { release: true, settingsFile })).toMatch(
      /^A release build needs PORTAL_HOST/,
    );
    expect(await refused({}, { release: true })).toMatch(/operator's key: set ANDROID_KEYSTORE/);
    const debug = { ANDROID_KEYSTORE: DEBUG_KEYSTORE, ANDROID_KEY_ALIAS: 'androiddebugkey' };
    expect(
      await refused({ ...debug, ANDROID_KEYSTORE_PASSWORD: 'android' }, { release: true }),
    ).toMatch(/^A release build cannot be signed with the debug key/);
    // The debug key copied into a keystore of another name and password is still the debug key.
    const copy = join(dir, 'renamed.jks');
    if (!existsSync(copy)) {
      tool(
        T.keytool,
        [
          '-importkeystore',
          '-srckeystore',
          DEBUG_KEYSTORE,
          '-srcstorepass:env',
          'DEBUG_PASS',
          '-destkeystore',
          copy,
          '-deststorepass:env',
          PASSWORD_VARIABLE,
          '-destkeypass:env',
          PASSWORD_VARIABLE,
        ],
        env({ DEBUG_PASS: 'android' }),
      );
    }
    expect(
      await refused(
        { ANDROID_KEYSTORE: copy, ANDROID_KEY_ALIAS: 'androiddebugkey' },
        { release: true },
      ),
    ).toMatch(/^A release build cannot be signed with the debug key/);
    // The same through a password file: keytool read it, or the line would say it does not open.
    const passwordFile = join(dir, 'renamed.pass');
    writeFileSync(passwordFile, `${PASSWORD}\n`, { mode: 0o600 });
    expect(
      await refused(
        {
          ANDROID_KEYSTORE: copy,
          ANDROID_KEY_ALIAS: 'androiddebugkey',
          ANDROID_KEYSTORE_PASSWORD: undefined,
          ANDROID_KEYSTORE_PASSWORD_FILE: passwordFile,
        },
        { release: true },
      ),
    ).toMatch(/^A release build cannot be signed with the debug key/);
    expect(
      await refused(
        {
          ANDROID_KEYSTORE: join(dir, 'operator.jks'),
          ANDROID_KEY_ALIAS: 'upload',
          ANDROID_KEYSTORE_PASSWORD: 'wrong',
        },
        { release: true },
      ),
    ).toMatch(/does not open with the password given/);
    expect(
      await refused({ ANDROID_VERSION_CODE: '100000000' }, { splitAbi: true, settingsFile }),
    ).toMatch(/^Setting ANDROID_VERSION_CODE \(versionCode\) 100000000: per-ABI APKs/);
    expect(
      await refused({}, { release: true, settingsFile, demoCertificate: settingsFile }),
    ).toMatch(/never trusts the demo portal's certificate/);
  }, 60_000);
});

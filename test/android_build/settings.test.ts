// The operator's settings: where each comes from, and the one line that refuses a wrong one.
// Also the pieces of the build they feed: the manifest, the label's string resource, the icon's
// picture checks and the bundle's config bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_TITLE } from '../../app/main/config.ts';
import { bundleConfig } from '../../tools/android/app_bundle.ts';
import { operatorManifest, stringResource } from '../../tools/android/build_apk.ts';
import { ROOT } from '../../tools/android/bundle.ts';
import { parseBuildArgs } from '../../tools/android/build.ts';
import { pngSize, writeLauncherIcon } from '../../tools/android/launcher_icon.ts';
import {
  type AndroidSettings,
  SettingsError,
  applicationIdProblem,
  readSettings,
  releaseProblem,
} from '../../tools/android/settings.ts';
import { TOOLCHAIN as T } from '../../tools/android/toolchain.ts';
import { existsSync } from 'node:fs';

const dir = mkdtempSync(join(tmpdir(), 'android-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
writeFileSync(
  join(dir, 'icon.svg'),
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>',
);
writeFileSync(join(dir, 'store.jks'), 'not read here');
writeFileSync(join(dir, 'store.pass'), 'secret\n');

function settingsFile(content: unknown): string {
  const path = join(dir, `s-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/** The one-line refusal of these settings, or undefined when they are taken. */
function refusal(env: NodeJS.ProcessEnv, file?: unknown): string | undefined {
  try {
    readSettings(env, file === undefined ? undefined : settingsFile(file), dir);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).not.toContain('\n');
    return (error as Error).message;
  }
}

describe('the operator settings', () => {
  it('default to the debug build of today: placeholder host, its own id, title and icon', () => {
    expect(readSettings({}, undefined, dir)).toEqual({
      portalHost: 'portal.example.org',
      placeholderHost: true,
      applicationId: 'org.example.portal',
      label: APP_TITLE,
      versionCode: 1,
      versionName: '0.1.0',
      icon: undefined,
      key: undefined,
    } satisfies AndroidSettings);
  });

  it('come from the file, paths from its folder; the environment wins over it', () => {
    const file = settingsFile({
      portalHost: 'members.example.com',
      applicationId: 'com.example.members',
      label: 'Members',
      versionCode: 12,
      versionName: '1.2',
      icon: 'icon.svg',
      keystore: 'store.jks',
      keyAlias: 'upload',
      keystorePasswordFile: 'store.pass',
    });
    const s = readSettings({ ANDROID_APP_LABEL: 'Club', ANDROID_VERSION_CODE: '13' }, file, '/');
    expect(s).toMatchObject({
      portalHost: 'members.example.com',
      placeholderHost: false,
      applicationId: 'com.example.members',
      label: 'Club',
      versionCode: 13,
      icon: join(dir, 'icon.svg'),
      key: {
        keystore: join(dir, 'store.jks'),
        alias: 'upload',
        storePassword: { file: join(dir, 'store.pass') },
        keyPassword: { file: join(dir, 'store.pass') },
      },
    });
    // A password in the environment is named by its variable, never copied into the settings.
    const fromEnv = readSettings(
      { ANDROID_KEYSTORE_PASSWORD: 's3cret', ANDROID_KEY_PASSWORD: 'k3y' },
      file,
      '/',
    );
    expect(fromEnv.key).toMatchObject({
      storePassword: { env: 'ANDROID_KEYSTORE_PASSWORD' },
      keyPassword: { env: 'ANDROID_KEY_PASSWORD' },
    });
    expect(JSON.stringify(fromEnv)).not.toMatch(/s3cret|k3y/);
  });

  it.each([
    [{ PORTAL_HOST: 'https://members.example.com' }, undefined, 'PORTAL_HOST (portalHost)'],
    [{ PORTAL_HOST: 'members example.com' }, undefined, 'PORTAL_HOST (portalHost)'],
    [{ ANDROID_APP_ID: 'members' }, undefined, 'ANDROID_APP_ID (applicationId) "members"'],
    [{ ANDROID_APP_ID: 'com.1example.app' }, undefined, 'segment "1example"'],
    [{ ANDROID_APP_ID: 'com.example.new' }, undefined, 'segment "new" is a Java keyword'],
    [{ ANDROID_APP_ID: 'com.exa-mple.app' }, undefined, 'segment "exa-mple"'],
    [{ ANDROID_APP_LABEL: '   ' }, undefined, 'ANDROID_APP_LABEL (label)'],
    [{ ANDROID_APP_LABEL: 'Two\nlines' }, undefined, 'control or line-break'],
    [{ ANDROID_APP_LABEL: ' Members' }, undefined, 'starts or ends with a space'],
    [{ ANDROID_VERSION_CODE: '0' }, undefined, 'ANDROID_VERSION_CODE (versionCode) "0"'],
    [{ ANDROID_VERSION_CODE: '1.5' }, undefined, 'ANDROID_VERSION_CODE (versionCode)'],
    [{ ANDROID_VERSION_CODE: '2100000001' }, undefined, 'from 1 to 2100000000'],
    [{ ANDROID_VERSION_NAME: ' ' }, undefined, 'ANDROID_VERSION_NAME (versionName)'],
    [{ ANDROID_ICON: 'icon.jpg' }, undefined, 'not a .png or .svg'],
    [{ ANDROID_ICON: 'absent.png' }, undefined, 'ANDROID_ICON (icon)'],
    [{ ANDROID_KEYSTORE: 'absent.jks' }, undefined, 'ANDROID_KEYSTORE (keystore)'],
    [{ ANDROID_KEYSTORE: 'store.jks' }, undefined, 'ANDROID_KEY_ALIAS (keyAlias)'],
    [{ ANDROID_KEYSTORE: 'store.jks', ANDROID_KEY_ALIAS: 'a' }, undefined, 'password is missing'],
    [{}, { versionCode: 'seven' }, 'ANDROID_VERSION_CODE (versionCode) "seven"'],
    [{}, { label: 7 }, 'ANDROID_APP_LABEL (label) 7: it is not a string'],
    [{}, { keystorePassword: 'x' }, 'unknown key keystorePassword (passwords go in'],
    [{}, { applicationID: 'com.example.a' }, 'unknown key applicationID'],
    [{}, '{"label": ', 'is not JSON'],
    [{}, '["label"]', 'is not a JSON object'],
  ])('%j %j: refused, naming %s', (env, file, named) => {
    expect(refusal(env, file)).toContain(named);
  });

  it('take an application id as Java takes a package name', () => {
    for (const good of ['com.example.members', 'de.verein_x.app2', 'A.b'])
      expect(applicationIdProblem(good)).toBeUndefined();
  });

  it('never show a refused password: the line names the setting only', () => {
    expect(refusal({}, { keystorePassword: 'hunter2' })).not.toContain('hunter2');
    expect(parseBuildArgs(['--ks-pass', 'hunter2'])).not.toContain('hunter2');
    expect(parseBuildArgs(['--password=hunter2'])).not.toContain('hunter2');
  });
});

describe('a release build', () => {
  const key = {
    keystore: '/k.jks',
    alias: 'upload',
    storePassword: { env: 'P' },
    keyPassword: { env: 'P' },
  };
  const base = readSettings({}, undefined, dir);
  it.each([
    [{ ...base }, 'A release build needs PORTAL_HOST (portalHost)'],
    [{ ...base, placeholderHost: false, key }, 'cannot point at the placeholder'],
    [{ ...base, portalHost: 'members.example.com', placeholderHost: false }, "operator's key"],
    [{ ...base, portalHost: 'members.example.com', placeholderHost: false, key }, undefined],
  ])('%#: %s', (settings, problem) => {
    const found = releaseProblem(settings);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it('is chosen by flags only; anything else on the command line is refused', () => {
    expect(
      parseBuildArgs(['--release', '--split-abi', '--bundle', '--settings', 'a.json']),
    ).toEqual({ release: true, splitAbi: true, bundle: true, settingsFile: 'a.json' });
    expect(parseBuildArgs(['--relase'])).toMatch(/^Unknown option.*usage: npm run build:android/);
  });
});

describe('what the settings become', () => {
  const template = readFileSync(join(ROOT, 'hosts/android/AndroidManifest.xml'), 'utf8');
  const settings: AndroidSettings = {
    ...readSettings({}, undefined, dir),
    applicationId: 'com.example.members',
    versionName: 'v"2" <beta>',
  };

  it('the manifest: id, versions, icon, the provider authority after the id', () => {
    const out = operatorManifest(template, settings, 400000007, '@mipmap/app_icon', false);
    expect(out).toContain('package="com.example.members"');
    expect(out).toContain('android:versionCode="400000007"');
    expect(out).toContain('android:versionName="v&quot;2&quot; &lt;beta>"');
    expect(out).toContain('android:icon="@mipmap/app_icon"');
    expect(out).toContain('android:authorities="com.example.members.downloads"');
    // The host's classes keep their package: the names stay fully qualified.
    expect(out).toContain('android:name="org.example.portal.MainActivity"');
    expect(out).not.toContain('networkSecurityConfig');
    expect(operatorManifest(template, settings, 1, '@drawable/app_icon', true)).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
  });

  it('refuses a manifest whose placeholders moved, rather than ship the old id', () => {
    const moved = template.replace('package="org.example.portal"', 'package="org.example.app"');
    expect(() => operatorManifest(moved, settings, 1, '@drawable/app_icon', false)).toThrow(
      'lacks package="org.example.portal"',
    );
  });

  it.each([
    ['Members', 'Members'],
    ["Members' Club", "Members\\' Club"],
    ['"Club" & <Co>', '\\"Club\\" &amp; &lt;Co&gt;'],
    ['@home', '\\@home'],
    ['?who', '\\?who'],
    ['back\\slash', 'back\\\\slash'],
  ])('the label %s as a string resource: %s', (label, resource) => {
    expect(stringResource(label)).toBe(resource);
  });

  it('BundleConfig.pb: field 1 (bundletool) holding field 2 (its version)', () => {
    expect([...bundleConfig('1.15.6')]).toEqual([0x0a, 8, 0x12, 6, ...Buffer.from('1.15.6')]);
    // A version of 128 bytes or more takes a two-byte length.
    expect([...bundleConfig('x'.repeat(200)).subarray(0, 5)]).toEqual([
      0x0a, 0xcb, 0x01, 0x12, 0xc8,
    ]);
  });
});

describe.skipIf(!existsSync(T.rsvgConvert))('the launcher icon', () => {
  const png = (name: string, w: number, h: number): string => {
    const svg = join(dir, `${name}.svg`);
    writeFileSync(
      svg,
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#123456"/></svg>`,
    );
    const out = join(dir, `${name}.png`);
    execFileSync(T.rsvgConvert, ['-o', out, svg]);
    return out;
  };

  it('makes the adaptive icon and every legacy density from one square picture', () => {
    for (const source of [png('square', 256, 256), join(dir, 'square.svg')]) {
      const res = join(dir, `res-${source.endsWith('.svg') ? 'svg' : 'png'}`);
      expect(writeLauncherIcon(source, res, join(res, '..', 'icon-work'))).toBe('@mipmap/app_icon');
      expect(pngSize(readFileSync(join(res, 'mipmap-mdpi/app_icon.png')))).toEqual({
        width: 48,
        height: 48,
      });
      expect(pngSize(readFileSync(join(res, 'mipmap-xxxhdpi/app_icon_foreground.png')))).toEqual({
        width: 432,
        height: 432,
      });
      expect(readFileSync(join(res, 'mipmap-anydpi-v26/app_icon.xml'), 'utf8')).toMatch(
        /<background android:drawable="@color\/theme_background" \/>/,
      );
    }
  });

  it.each([
    ['wide', 300, 200, 'it is 300×200, not square'],
    ['small', 100, 100, 'smaller than 192'],
  ])('refuses a %s picture in one line', (name, w, h, why) => {
    for (const source of [png(name, w, h), ...(name === 'wide' ? [join(dir, `${name}.svg`)] : [])])
      expect(() => writeLauncherIcon(source, join(dir, 'res-x'), join(dir, 'w'))).toThrow(
        new RegExp(`^Setting ANDROID_ICON \\(icon\\) .*${why}$`),
      );
  });

  it('refuses a file that only looks like a PNG', () => {
    const fake = join(dir, 'fake.png');
    writeFileSync(fake, '<svg/>');
    expect(() => writeLauncherIcon(fake, join(dir, 'res-y'), join(dir, 'w'))).toThrow(
      'it is not a PNG file',
    );
  });
});

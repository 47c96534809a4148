// The APK, built once here with `npm run build:android`'s build, checked with Debian's tools:
// signature, alignment, badging, manifest, dex, the dex's android.* references against the
// typings, and the bundle. Without the tools the file says so in one line and skips.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_TITLE } from '../../app/main/config.ts';
import { THEME } from '../../app/theme/theme.ts';
import { loadApiModel } from '../../tools/android/api_model.ts';
import { checkDexReferences, formatFindings } from '../../tools/android/api_check.ts';
import {
  MIN_SDK,
  badgingProblems,
  bundleProblems,
  manifestProblems,
} from '../../tools/android/apk_checks.ts';
import { DEFAULT_ABIS, type BuildResult } from '../../tools/android/build_apk.ts';
import { TEST_PORTAL_HOST, sharedApk } from './shared_apk.ts';
import {
  TOOLCHAIN as T,
  missingPackages,
  missingToolsLine,
} from '../../tools/android/toolchain.ts';

const missing = missingPackages();
if (missing.length > 0) console.log(`APK checks skipped. ${missingToolsLine(missing)}`);

const PORTAL_HOST = TEST_PORTAL_HOST;

function tool(command: string, args: readonly string[]): { out: string; err: string } {
  let err = '';
  try {
    const out = execFileSync(command, args, {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { out, err };
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    err = e.stderr ?? String(error);
    throw new Error(`${command} failed: ${err}${e.stdout ?? ''}`, { cause: error });
  }
}

describe.skipIf(missing.length > 0)('the APK', () => {
  let build: BuildResult;
  let scratch: string;

  beforeAll(async () => {
    build = await sharedApk();
    scratch = mkdtempSync(join(tmpdir(), 'apk-check-'));
  }, 300_000);

  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('is signed and verifies', () => {
    const { out } = tool(T.apksigner, ['verify', '--verbose', build.apk]);
    expect(out).toMatch(/^Verifies$/m);
    expect(out).toMatch(/APK Signature Scheme v2\): true/);
  });

  it('is zip-aligned', () => {
    expect(() => tool(T.zipalign, ['-c', '-p', '4', build.apk])).not.toThrow();
  });

  it('shows the package, label, SDK levels, permissions, launcher and native code', () => {
    expect(
      badgingProblems(tool(T.aapt2, ['dump', 'badging', build.apk]).out, DEFAULT_ABIS),
    ).toEqual([]);
  });

  it('has the manifest settings badging does not show', () => {
    const tree = tool(T.aapt2, ['dump', 'xmltree', '--file', 'AndroidManifest.xml', build.apk]).out;
    expect(manifestProblems(tree)).toEqual([]);
  });

  it("takes its label and theme colours from the core's configuration", () => {
    const resources = tool(T.aapt2, ['dump', 'resources', build.apk]).out;
    const value = (name: string) => new RegExp(`${name}\\n\\s+\\(\\) (.*)`).exec(resources)?.[1];
    const hex = (argb: number) => `#${(argb >>> 0).toString(16).padStart(8, '0')}`;
    expect(value('color/theme_primary')).toBe(hex(THEME.primaryColor));
    expect(value('color/theme_background')).toBe(hex(THEME.backgroundColor));
    expect(value('string/app_name')).toBe(JSON.stringify(APP_TITLE));
  });

  it('has a dex that dexdump reads whole', () => {
    const checksum = tool(T.dexdump, ['-c', build.dex]);
    expect(checksum.err).toBe('');
    const listing = tool(T.dexdump, ['-d', build.dex]);
    expect(listing.err).toBe('');
    for (const cls of [
      'org.example.portal.MainActivity',
      'org.example.portal.host.PortalWebViewClient',
      'org.example.portal.host.PortalChromeClient',
      'org.example.portal.host.PullToRefreshLayout',
      'org.example.portal.host.MainThreadNetworkCallback',
      'org.example.portal.host.DocumentStager',
      'org.example.portal.host.ContentDocuments',
      'org.example.portal.host.PhotoScaler',
      'org.example.portal.host.FolderSweep',
      'org.example.portal.host.MainThreadExecutor',
      'org.example.portal.host.HttpExchange',
      'org.example.portal.host.BulkBytes',
      'org.example.portal.host.FileTask',
      'org.example.portal.host.DownloadsProvider',
      'org.example.portal.host.DownloadsColumns',
      'com.tns.NativeScriptApplication',
      'com.tns.Runtime',
    ]) {
      expect(listing.out).toContain(`Class descriptor  : 'L${cls.replace(/\./g, '/')};'`);
    }
  });

  it('resolves every android.* reference of the dex in the typings, above minSdk only behind a guard', () => {
    const smali = join(scratch, 'smali');
    tool(T.baksmali, ['d', '-o', smali, build.dex]);
    const report = checkDexReferences(loadApiModel(), smali, MIN_SDK);
    expect(report.checked).toBeGreaterThan(50);
    expect(formatFindings('dex references', report)).toMatch(/, 0 problems$/);
  });

  it('carries the core and the host in its bundle, without Node or @nativescript/core', () => {
    expect(bundleProblems(readFileSync(build.bundle, 'utf8'), PORTAL_HOST)).toEqual([]);
  });

  it('carries the runtime metadata and its helpers', () => {
    const { out } = tool(T.unzip, ['-l', build.apk]);
    for (const entry of [
      'assets/metadata/treeNodeStream.dat',
      'assets/metadata/treeStringsStream.dat',
      'assets/metadata/treeValueStream.dat',
      'assets/internal/ts_helpers.js',
      'assets/app/bundle.js',
      'assets/app/package.json',
    ]) {
      expect(out).toContain(entry);
    }
  });
});

// Builds the Android APK from Debian's packages and the npm packages alone (no Gradle, no
// Google Maven, no SDK download):
//   stubs → Java 7 runtime classes → bundle → binding generator → javac → metadata → dx →
//   aapt2 link → native libraries → zipalign → apksigner; the dex is checked beside the later
//   steps (its references, and every class verified on the JDK after enjarify).
// Steps whose inputs did not change (stubs, runtime classes, JDK classes, resources, native
// libraries) are kept in out/android/cache/, so a change of TypeScript alone redoes only the
// bundle and what is generated from it. `rm -rf out/android` gives a clean build.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { APP_TITLE, THEME, startAddressFor } from '../../app/main/config.ts';
import { HOST_DIR, ROOT, bundle } from './bundle.ts';
import { readStubList, STUB_LIST, writeStubSources } from './stubs.ts';
import { TOOLCHAIN as T, missingPackages, missingToolsLine } from './toolchain.ts';
import { installRuleProblems } from './install_rules.ts';
import { apkProblems, checkInChild } from './verify.ts';

const RUNTIME_PACKAGE = join(ROOT, 'node_modules/@nativescript/android');
const FRAMEWORK = join(RUNTIME_PACKAGE, 'framework');
const RUNTIME_AAR = join(FRAMEWORK, 'app/libs/runtime-libs/nativescript-optimized.aar');
const BUILD_TOOLS = join(FRAMEWORK, 'build-tools');
const DX_MAIN = 'com.android.dx.command.Main';

/** The build folder: ANDROID_OUT, else out/android/. */
export function outDir(env: NodeJS.ProcessEnv): string {
  return env.ANDROID_OUT ?? join(ROOT, 'out/android');
}
export const APK_NAME = 'member-portal.apk';
/** The debug key lives outside out/ so that a clean build keeps installing over the last one. */
export const DEBUG_KEYSTORE = join(ROOT, '.keys/android-debug.keystore');
/** Every ABI the runtime ships, so 32-bit-only phones install the app too. */
export const DEFAULT_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86'];
export const DEFAULT_PORTAL_HOST = 'portal.example.org';

export interface BuildResult {
  readonly apk: string;
  readonly seconds: number;
  readonly steps: readonly { readonly name: string; readonly seconds: number }[];
  /** The dex, the bundle and the stubs, for the checks. */
  readonly dex: string;
  readonly bundle: string;
  readonly stubsJar: string;
}

function run(
  command: string,
  args: readonly string[],
  cwd?: string,
  extraEnv: Readonly<Record<string, string>> = {},
): string {
  try {
    return execFileSync(command, args, {
      cwd,
      env: { ...process.env, ...extraEnv },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(
      `${command} ${args.join(' ').slice(0, 300)} failed:\n${e.stderr ?? ''}${e.stdout ?? ''}`.slice(
        0,
        8000,
      ),
      { cause: error },
    );
  }
}

function filesUnder(dir: string, ext?: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, ext));
    else if (ext === undefined || entry.name.endsWith(ext)) out.push(path);
  }
  return out.sort();
}

/** A digest of files' paths and contents: the key of a cached step. */
function digest(...paths: string[]): string {
  const hash = createHash('sha256');
  for (const p of paths) {
    for (const file of statSync(p).isDirectory() ? filesUnder(p) : [p]) {
      hash.update(relative(ROOT, file));
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** Runs `make` into `dir` unless the key recorded there is `key`. */
function cached(dir: string, key: string, make: (dir: string) => void): string {
  const stamp = join(dir, '.key');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  make(dir);
  writeFileSync(stamp, key);
  return dir;
}

function themeColorsXml(): string {
  const hex = (argb: number) => `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by the build from the core theme (app/main/config.ts); do not edit. -->',
    '<resources>',
    `  <color name="theme_primary">${hex(THEME.primaryColor)}</color>`,
    `  <color name="theme_background">${hex(THEME.backgroundColor)}</color>`,
    '</resources>',
    '',
  ].join('\n');
}

interface SigningKey {
  readonly keystore: string;
  readonly alias: string;
  readonly storePassword: string;
  readonly keyPassword: string;
}

/**
 * A release key comes from the environment (ANDROID_KEYSTORE, ANDROID_KEY_ALIAS and the
 * passwords in ANDROID_KEYSTORE_PASSWORD / ANDROID_KEY_PASSWORD); otherwise the debug key,
 * made once with the conventional debug password.
 */
function signingKey(env: NodeJS.ProcessEnv): SigningKey {
  if (env.ANDROID_KEYSTORE) {
    const storePassword = env.ANDROID_KEYSTORE_PASSWORD;
    if (!storePassword || !env.ANDROID_KEY_ALIAS) {
      throw new Error('ANDROID_KEYSTORE needs ANDROID_KEY_ALIAS and ANDROID_KEYSTORE_PASSWORD');
    }
    return {
      keystore: env.ANDROID_KEYSTORE,
      alias: env.ANDROID_KEY_ALIAS,
      storePassword,
      keyPassword: env.ANDROID_KEY_PASSWORD ?? storePassword,
    };
  }
  if (!existsSync(DEBUG_KEYSTORE)) {
    mkdirSync(dirname(DEBUG_KEYSTORE), { recursive: true });
    run(T.keytool, [
      '-genkeypair',
      '-keystore',
      DEBUG_KEYSTORE,
      '-storepass',
      'android',
      '-keypass',
      'android',
      '-alias',
      'androiddebugkey',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Android Debug,O=Android,C=US',
    ]);
  }
  return {
    keystore: DEBUG_KEYSTORE,
    alias: 'androiddebugkey',
    storePassword: 'android',
    keyPassword: 'android',
  };
}

export async function buildApk(env: NodeJS.ProcessEnv = process.env): Promise<BuildResult> {
  const missing = missingPackages();
  if (missing.length > 0) throw new Error(missingToolsLine(missing));
  const portalHost = env.PORTAL_HOST ?? DEFAULT_PORTAL_HOST;
  startAddressFor(portalHost); // refuses a malformed setting before anything is built
  const abis = (env.ANDROID_ABIS ?? DEFAULT_ABIS.join(' ')).split(/[\s,]+/).filter(Boolean);

  const out = outDir(env);
  const apk = join(out, APK_NAME);
  const started = performance.now();
  const steps: { name: string; seconds: number }[] = [];
  const step = async <R>(name: string, work: () => R | Promise<R>): Promise<R> => {
    const t0 = performance.now();
    const result = await work();
    steps.push({ name, seconds: (performance.now() - t0) / 1000 });
    return result;
  };

  // The static checks run beside the build; their verdict is awaited at the end.
  const staticCheck = checkInChild(['static']);

  const cache = join(out, 'cache');
  const work = join(out, 'work');
  rmSync(work, { recursive: true, force: true });
  const apkDir = join(work, 'apk');
  mkdirSync(join(apkDir, 'assets/internal'), { recursive: true });
  mkdirSync(join(apkDir, 'assets/metadata'), { recursive: true });

  // 1. android.* compile stubs.
  const stubsDir = await step('stubs', () =>
    cached(join(cache, 'stubs'), digest(STUB_LIST, join(ROOT, 'tools/android/stubs.ts')), (d) => {
      const sources = writeStubSources(readStubList(), join(d, 'src'));
      run(T.javac, [
        '--release',
        '7',
        '-nowarn',
        '-Xlint:-options',
        '-d',
        join(d, 'classes'),
        ...sources,
      ]);
      run(T.jar, ['cf', join(d, 'android-stubs.jar'), '-C', join(d, 'classes'), '.']);
    }),
  );
  const stubsJar = join(stubsDir, 'android-stubs.jar');

  // 2. The runtime's classes as Java 7 class files, for dx 1.11.
  const runtimeDir = await step('runtime classes', () =>
    cached(
      join(cache, 'runtime'),
      digest(RUNTIME_AAR, join(ROOT, 'tools/android/NestDowngrade.java')),
      (d) => {
        run(T.unzip, ['-q', '-o', RUNTIME_AAR, 'classes.jar', 'jni/*', '-d', d]);
        const asm = T.asmJars.join(':');
        run(T.javac, [
          '-cp',
          asm,
          '-d',
          join(d, 'tool'),
          join(ROOT, 'tools/android/NestDowngrade.java'),
        ]);
        run(T.java, [
          '-cp',
          `${asm}:${join(d, 'tool')}`,
          'NestDowngrade',
          join(d, 'classes.jar'),
          join(d, 'runtime-v51.jar'),
        ]);
        // The runtime's dex is the same for every build: made once here, merged later.
        run(T.java, [
          '-cp',
          join(BUILD_TOOLS, 'android-metadata-generator.jar'),
          DX_MAIN,
          '--dex',
          `--output=${join(d, 'runtime.dex')}`,
          join(d, 'runtime-v51.jar'),
        ]);
      },
    ),
  );
  const runtimeJar = join(runtimeDir, 'classes.jar');

  // 3. The JavaScript bundle: core + host.
  const appAssets = join(apkDir, 'assets/app');
  await step('bundle', () => bundle(appAssets, portalHost));
  writeFileSync(join(appAssets, 'package.json'), '{"main":"bundle.js"}\n');
  for (const f of readdirSync(join(FRAMEWORK, 'app/src/main/assets/internal'))) {
    copyFileSync(
      join(FRAMEWORK, 'app/src/main/assets/internal', f),
      join(apkDir, 'assets/internal', f),
    );
  }

  // The JDK's own classes stand in for Android's java.* (libcore is not packaged for Debian).
  const jdkDir = await step('jdk classes', () =>
    cached(join(cache, 'jdk'), digest(T.jdkBaseModule), (d) => {
      run(T.jmod, ['extract', '--dir', join(d, 'x'), T.jdkBaseModule]);
      run(T.jar, ['cf', join(d, 'java-base.jar'), '-C', join(d, 'x/classes'), 'java']);
      // The binding generator only needs the interfaces a page of JavaScript may implement.
      run(T.jar, [
        'cf',
        join(d, 'java-lang-util.jar'),
        '-C',
        join(d, 'x/classes'),
        'java/lang',
        '-C',
        join(d, 'x/classes'),
        'java/util',
      ]);
      rmSync(join(d, 'x'), { recursive: true, force: true });
    }),
  );
  // 4. The binding generator: Java classes for the JavaScript classes that extend Java ones.
  const genJava = join(work, 'gen-java');
  const bt = join(work, 'bt');
  await step('bindings', () => {
    cpSync(BUILD_TOOLS, bt, { recursive: true });
    mkdirSync(genJava, { recursive: true });
    writeFileSync(
      join(bt, 'sbg-java-dependencies.txt'),
      [stubsJar, runtimeJar, join(jdkDir, 'java-lang-util.jar')].join('\n') + '\n',
    );
    writeFileSync(join(bt, 'sbg-input-file.txt'), `${appAssets}\n`);
    writeFileSync(join(bt, 'sbg-output-file.txt'), `${genJava}\n`);
    run(T.java, ['-jar', 'static-binding-generator.jar'], bt);
  });

  // 5. javac: the runtime's Java glue, the host's Java classes and the generated bindings.
  const classes = join(work, 'classes');
  await step('javac', () => {
    const sources = [
      ...filesUnder(join(HOST_DIR, 'java'), '.java'),
      ...filesUnder(genJava, '.java'),
    ];
    run(T.javac, [
      '--release',
      '7',
      '-nowarn',
      '-Xlint:-options',
      '-encoding',
      'UTF-8',
      '-cp',
      [stubsJar, runtimeJar, T.jsonJar].join(':'),
      '-d',
      classes,
      ...sources,
    ]);
  });

  // 6. Metadata: what the JavaScript side may call, from java.*, the stubs, the runtime and the app.
  await step('metadata', () => {
    writeFileSync(join(bt, 'mdg-output-dir.txt'), `${join(apkDir, 'assets/metadata')}\n`);
    writeFileSync(
      join(bt, 'mdg-java-dependencies.txt'),
      [join(jdkDir, 'java-base.jar'), stubsJar, runtimeJar, T.jsonJar, classes].join('\n') + '\n',
    );
    writeFileSync(join(bt, 'mdg-java-out.txt'), filesUnder(classes, '.class').join('\n') + '\n');
    run(T.java, ['-jar', 'android-metadata-generator.jar'], bt);
  });

  // 7. dx: the app's classes, merged with the runtime's cached dex.
  const dex = join(apkDir, 'classes.dex');
  await step('dex', () => {
    const appDex = join(work, 'app.dex');
    const cp = join(BUILD_TOOLS, 'android-metadata-generator.jar');
    run(T.java, ['-cp', cp, DX_MAIN, '--dex', `--output=${appDex}`, classes]);
    run(T.java, [
      '-cp',
      cp,
      'com.android.dx.merge.DexMerger',
      dex,
      appDex,
      join(runtimeDir, 'runtime.dex'),
    ]);
  });

  const dexCheck = checkInChild(['dex', dex]);
  const jvmCheck = checkInChild(['jvm', dex, stubsJar]);

  // 8. Manifest and resources, linked against Debian's framework resources (API 29).
  const baseApk = join(work, 'base.apk');
  await step('resources', () => {
    const res = join(work, 'res');
    cpSync(join(HOST_DIR, 'res'), res, { recursive: true });
    writeFileSync(join(res, 'values/theme_colors.xml'), themeColorsXml());
    const strings = readFileSync(join(res, 'values/strings.xml'), 'utf8');
    if (!strings.includes(`>${APP_TITLE}<`))
      throw new Error('app_name differs from the core title');
    run(T.aapt2, ['compile', '--dir', res, '-o', join(work, 'res.zip')]);
    run(T.aapt2, [
      'link',
      '-o',
      baseApk,
      '-I',
      T.frameworkRes,
      // <queries> (API 30) is newer than these tools' manifest schema; it is kept as written.
      '--warn-manifest-validation',
      '--manifest',
      join(HOST_DIR, 'AndroidManifest.xml'),
      join(work, 'res.zip'),
    ]);
  });

  // 9. Native libraries (compressed: extractNativeLibs), made once per ABI set; then added with
  // the dex and the assets to aapt2's own APK. aapt2 writes resources.arsc stored, as Android 11+
  // requires of an app targeting API 30 or later; its entries are never zipped again.
  const libsDir = await step('native libraries', () =>
    cached(join(cache, 'libs'), `dir:${digest(RUNTIME_AAR)}:${abis.join(',')}`, (d) => {
      for (const abi of abis) {
        const so = join(runtimeDir, 'jni', abi, 'libNativeScript.so');
        if (!existsSync(so)) throw new Error(`no runtime library for ABI ${abi}`);
        mkdirSync(join(d, 'lib', abi), { recursive: true });
        copyFileSync(so, join(d, 'lib', abi, 'libNativeScript.so'));
      }
    }),
  );
  const unaligned = join(work, 'unaligned.apk');
  await step('package', () => {
    copyFileSync(baseApk, unaligned);
    run(T.zip, ['-q', '-r', '-X', unaligned, 'lib'], libsDir);
    run(T.zip, ['-q', '-r', '-X', unaligned, 'classes.dex', 'assets'], apkDir);
  });

  // 10. Align, then sign (v1 + v2 + v3 as apksigner chooses for minSdk 24).
  await step('align and sign', () => {
    const aligned = join(work, 'aligned.apk');
    run(T.zipalign, ['-f', '-p', '4', unaligned, aligned]);
    const key = signingKey(env);
    mkdirSync(dirname(apk), { recursive: true });
    run(
      T.apksigner,
      [
        'sign',
        '--ks',
        key.keystore,
        '--ks-key-alias',
        key.alias,
        '--ks-pass',
        'env:APK_STORE_PASSWORD',
        '--key-pass',
        'env:APK_KEY_PASSWORD',
        '--out',
        apk,
        aligned,
      ],
      undefined,
      { APK_STORE_PASSWORD: key.storePassword, APK_KEY_PASSWORD: key.keyPassword },
    );
  });

  const bundleFile = join(appAssets, 'bundle.js');
  const problems = await step('checks', async () => [
    ...apkProblems(apk, bundleFile, portalHost, abis),
    ...installRuleProblems(apk),
    ...(await dexCheck),
    ...(await jvmCheck),
    ...(await staticCheck),
  ]);
  if (problems.length > 0) throw new Error(`The APK fails its checks:\n${problems.join('\n')}`);

  return {
    apk,
    seconds: (performance.now() - started) / 1000,
    steps,
    dex,
    bundle: bundleFile,
    stubsJar,
  };
}

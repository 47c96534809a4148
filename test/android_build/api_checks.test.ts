// The checks that stand in for a device run: the host's android.* uses and the stubs against
// the typings (no build tools needed), and each checker shown a small fixture of the fault it
// must catch.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkDexReferences,
  checkHostUses,
  checkStubDeclarations,
  formatFindings,
  hostProgram,
} from '../../tools/android/api_check.ts';
import { type ApiModel, TYPINGS, loadApiModel } from '../../tools/android/api_model.ts';
import { badgingProblems, manifestProblems } from '../../tools/android/apk_checks.ts';
import { es5ClassText, lostConstructorWork } from '../../tools/android/native_class_transformer.ts';
import { parseStubList, readStubList } from '../../tools/android/stubs.ts';
import { APT_PACKAGES, missingPackages, missingToolsLine } from '../../tools/android/toolchain.ts';

let model: ApiModel;
beforeAll(() => {
  model = loadApiModel();
}, 60_000);

describe('the host and its stubs against the typings', () => {
  it('declares in the stubs every android.* member the host uses, above minSdk only behind a guard', () => {
    const report = checkHostUses(hostProgram(), model, readStubList(), 24);
    expect(report.checked).toBeGreaterThan(250);
    expect(formatFindings('host uses', report)).toMatch(/, 0 problems$/);
    // The guarded ones are there, and counted as such.
    for (const member of [
      'android.view.Window.setDecorFitsSystemWindows',
      'android.window.OnBackInvokedDispatcher.registerOnBackInvokedCallback',
    ])
      expect(report.guarded.some((g) => g.startsWith(member))).toBe(true);
  }, 60_000);

  it('declares every stub class and member as the typings do', () => {
    const report = checkStubDeclarations(model, readStubList());
    expect(report.checked).toBeGreaterThan(400);
    expect(formatFindings('stubs', report)).toMatch(/, 0 problems$/);
  });
});

describe('the checkers catch', () => {
  it.each([
    [
      'a member the typings lack',
      'class android.webkit.WebView extends android.view.View\n  public void noSuchMethod();',
      'method not in the typings',
    ],
    [
      'a wrong parameter type',
      'class android.widget.TextView extends android.view.View\n  public void setTextSize(int unit, String size);',
      'no declaration with these types',
    ],
    [
      'a wrong return type',
      'class android.webkit.WebView extends android.view.View\n  public int canGoBack();',
      'no declaration with these types',
    ],
    [
      'a wrong arity',
      'class android.os.Handler\n  public final boolean postDelayed(Runnable r);',
      'no declaration with these types',
    ],
    [
      'a constant with another value',
      'class android.view.Gravity\n  public static final int TOP = 49;',
      'value 49, the typings say 48',
    ],
    ['a class the typings lack', 'class android.webkit.NoSuchClass', 'class not in the typings'],
    [
      'a static member declared as an instance one',
      'class android.net.Uri abstract\n  public android.net.Uri parse(String uriString);',
      'static in the typings',
    ],
  ])('in the stubs: %s', (_what, list, problem) => {
    const report = checkStubDeclarations(model, parseStubList(list));
    expect(report.findings.map((f) => f.problem).join('\n')).toContain(problem);
  });

  describe('in the dex', () => {
    let dir: string;
    const LEVEL = '    sget v0, Landroid/os/Build$VERSION;->SDK_INT:I\n    const/16 v1, 0x1c\n';
    const CALL =
      '    invoke-virtual {p0}, Landroid/content/pm/PackageInfo;->getLongVersionCode()J\n';
    // Each method is one case; getLongVersionCode is API 28 (0x1c), View.setFocusable(I) API 26.
    const methods: Record<string, string> = {
      Broken: '    invoke-virtual {p0}, Landroid/webkit/WebView;->noSuchMethod()V\n',
      Unguarded: CALL,
      ReadsTheLevelOnly: `${LEVEL}${CALL}`,
      WrongWay: `${LEVEL}    if-ge v0, v1, :cond_0\n${CALL}    :cond_0\n    return-void\n`,
      TooLow: `${LEVEL.replace('0x1c', '0x1a')}    if-lt v0, v1, :cond_0\n${CALL}    :cond_0\n    return-void\n`,
      AfterTheJoin: `${LEVEL}    if-lt v0, v1, :cond_0\n    nop\n    :cond_0\n${CALL}    return-void\n`,
      LevelOverwritten: `${LEVEL}    iget v0, p0, Lapp/LevelOverwritten;->n:I\n    if-lt v0, v1, :cond_0\n${CALL}    :cond_0\n    return-void\n`,
      // The long written to v0 takes v1 as well, where N was.
      NumberOverwrittenByALong: `    sget v2, Landroid/os/Build$VERSION;->SDK_INT:I\n    const/16 v1, 0x1c\n    add-long v0, v4, v6\n    if-lt v2, v1, :cond_0\n${CALL}    :cond_0\n    return-void\n`,
      // Guarded in the try, but the handler is entered from before the branch too.
      InAHandler: `${LEVEL}    :try_start_0\n    if-lt v0, v1, :cond_0\n${CALL}    :cond_0\n    nop\n    :try_end_0\n    .catch Ljava/lang/Exception; {:try_start_0 .. :try_end_0} :catch_0\n    return-void\n    :catch_0\n    move-exception v2\n${CALL}    return-void\n`,
      NewerOverload: '    invoke-virtual {p0, v0}, Landroid/view/View;->setFocusable(I)V\n',
      AndroidX:
        '    invoke-static {}, Landroidx/core/app/Foo;->bar()V\n    const-string v0, "Lnot/a/Reference;"\n',
      // Accepted.
      Guarded: `${LEVEL}    if-lt v0, v1, :cond_0\n${CALL}    :cond_0\n    return-void\n`,
      GuardedOnTheBranch: `${LEVEL}    if-ge v0, v1, :cond_0\n    return-void\n    :cond_0\n${CALL}    return-void\n`,
      GuardedTurnedRound: `${LEVEL}    move v2, v0\n    if-gt v1, v2, :cond_0\n${CALL}    :cond_0\n    return-void\n`,
      GuardedAcrossAGoto: `${LEVEL}    if-lt v0, v1, :cond_0\n    goto :goto_0\n    :cond_0\n    return-void\n    :goto_0\n${CALL}    return-void\n`,
      OlderOverload:
        '    invoke-virtual {p0, v0}, Landroid/view/View;->setFocusable(Z)V\n    invoke-virtual {p0, v0}, Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V\n',
    };
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'smali-fixture-'));
      mkdirSync(join(dir, 'app'), { recursive: true });
      for (const [name, body] of Object.entries(methods)) {
        writeFileSync(
          join(dir, 'app', `${name}.smali`),
          `.class public Lapp/${name};\n.super Ljava/lang/Object;\n.method public m()V\n    .locals 3\n${body}    return-void\n.end method\n`,
        );
      }
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('each fault, and nothing in the guarded or older calls', () => {
      const report = checkDexReferences(model, dir, 24);
      const lines = report.findings.map((f) => `${f.where}: ${f.problem}: ${f.ref}`).sort();
      const unguarded = (file: string) =>
        `app/${file}.smali: since API 28, above minSdk 24, where no branch on the API level rules out lower levels: android.content.pm.PackageInfo.getLongVersionCode/0`;
      expect(lines).toEqual(
        [
          'app/Broken.smali: member not in the typings: android.webkit.WebView.noSuchMethod/0',
          unguarded('Unguarded'),
          unguarded('ReadsTheLevelOnly'),
          unguarded('WrongWay'),
          'app/TooLow.smali: since API 28, but the branch on the API level before it holds from API 26: android.content.pm.PackageInfo.getLongVersionCode/0',
          unguarded('AfterTheJoin'),
          unguarded('LevelOverwritten'),
          unguarded('InAHandler'),
          unguarded('NumberOverwrittenByALong'),
          'app/NewerOverload.smali: since API 26, above minSdk 24, where no branch on the API level rules out lower levels: android.view.View.setFocusable/1',
          'app/AndroidX.smali: class neither in the dex nor on the platform: androidx.core.app.Foo',
        ].sort(),
      );
      expect([...report.guarded].sort()).toEqual(
        ['Guarded', 'GuardedOnTheBranch', 'GuardedTurnedRound', 'GuardedAcrossAGoto', 'InAHandler']
          .map(
            (f) => `android.content.pm.PackageInfo.getLongVersionCode/0 (API 28) in app/${f}.smali`,
          )
          .sort(),
      );
    });
  });

  it('in the host: a member missing from the stubs and an unguarded call above minSdk', () => {
    const dir = mkdtempSync(join(tmpdir(), 'host-fixture-'));
    try {
      const file = join(dir, 'uses.ts');
      writeFileSync(
        file,
        [
          'export function f(view: android.webkit.WebView, apiLevel: number): void {',
          '  view.getSettings().setSafeBrowsingEnabled(true);',
          '  if (apiLevel >= 26) view.getSettings().setSafeBrowsingEnabled(false);',
          '  view.reload();',
          '}',
        ].join('\n'),
      );
      const program = ts.createProgram([TYPINGS, file], {
        strict: true,
        noEmit: true,
        skipLibCheck: true,
        types: [],
      });
      const stubs = parseStubList(
        'class android.webkit.WebView\n  public void reload();\n  public android.webkit.WebSettings getSettings();\nclass android.webkit.WebSettings abstract',
      );
      const report = checkHostUses(program, model, stubs, 24, (name) => name.startsWith(dir));
      expect(
        report.findings.map((f) => `${f.problem}: ${f.ref} (${f.where.replace(/.*:/, 'line ')})`),
      ).toEqual([
        'since API 26, above minSdk 24, without an API-level guard: android.webkit.WebSettings.setSafeBrowsingEnabled/1 (line 2)',
        'member not in the stubs (tools/android/android_api.txt): android.webkit.WebSettings.setSafeBrowsingEnabled/1 (line 2)',
      ]);
      expect(report.guarded).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  describe('in the host, API-level guards and overloads', () => {
    // setSafeBrowsingEnabled is API 26, View.setFocusable(int) API 26 (setFocusable(boolean) 1).
    const USE = 's.setSafeBrowsingEnabled(true)';
    const LEVEL = 'android.os.Build.VERSION.SDK_INT';
    const UNGUARDED = 'since API 26, above minSdk 24, without an API-level guard';
    const NOT_THE_LEVEL =
      'given a value that is not the API level (android.os.Build.VERSION.SDK_INT)';
    const fixtures: Record<string, { body: string; problems: readonly string[] }> = {
      // Refused: each one can run below API 26.
      'a guard in the wrong direction': {
        body: `if (${LEVEL} < 26) ${USE};`,
        problems: [UNGUARDED],
      },
      'a use after the guarded block': {
        body: `if (${LEVEL} >= 26) { log(); }\n  ${USE};`,
        problems: [UNGUARDED],
      },
      'a use in the else branch': {
        body: `if (${LEVEL} >= 26) log();\n  else ${USE};`,
        problems: [UNGUARDED],
      },
      'a guard with too low a level': {
        body: `if (${LEVEL} >= 25) ${USE};`,
        problems: ['since API 26, but the API-level guard over it holds from API 25'],
      },
      'a mention of the level that tests nothing': {
        body: `if (${LEVEL} !== 0) ${USE};`,
        problems: [UNGUARDED],
      },
      'an early return that does not always return': {
        body: `if (${LEVEL} < 26) { if (flag) return; }\n  ${USE};`,
        problems: [UNGUARDED],
      },
      'a guard joined with || to something else': {
        body: `if (${LEVEL} >= 26 || flag) ${USE};`,
        problems: [UNGUARDED],
      },
      'a number that is not the API level': {
        body: `const sdk = 30;\n  if (sdk >= 26) ${USE};`,
        problems: [UNGUARDED],
      },
      "a callback's apiLevel parameter (its caller is out of sight)": {
        body: `[30].forEach((apiLevel) => {\n    if (apiLevel >= 26) ${USE};\n  });`,
        problems: [UNGUARDED],
      },
      'a value handed to an apiLevel parameter that is not the level': {
        body: `level(30);`,
        problems: [NOT_THE_LEVEL],
      },
      'a property apiLevel given a number': {
        body: `const deps = { apiLevel: 30 };\n  if (deps.apiLevel >= 26) ${USE};`,
        problems: [NOT_THE_LEVEL],
      },
      'a variable apiLevel assigned another value': {
        body: `let apiLevel = ${LEVEL};\n  apiLevel = 40;\n  if (apiLevel >= 26) ${USE};`,
        problems: [NOT_THE_LEVEL],
      },
      'an overload newer than its sibling, unguarded and not in the stubs': {
        body: `v.setFocusable(1);\n  v.setFocusable(true);`,
        problems: [UNGUARDED, 'member not in the stubs (tools/android/android_api.txt)'],
      },
      // Read at run time from the device (only javac copies constants): VERSION_CODES.O is API 26.
      'a version code newer than minSdk in the guard itself': {
        body: `if (${LEVEL} >= android.os.Build.VERSION_CODES.O) ${USE};`,
        problems: [UNGUARDED],
      },
      // Accepted: each one runs only on API 26 and later.
      'then-branch of >=': { body: `if (${LEVEL} >= 26) ${USE};`, problems: [] },
      'then-branch of > N-1': { body: `if (${LEVEL} > 25) ${USE};`, problems: [] },
      'then-branch of N <=': { body: `if (26 <= ${LEVEL}) ${USE};`, problems: [] },
      'after an early return': { body: `if (${LEVEL} < 26) return;\n  ${USE};`, problems: [] },
      'after an early throw in a block': {
        body: `if (${LEVEL} < 26) {\n    throw new Error('old');\n  }\n  ${USE};`,
        problems: [],
      },
      'else branch of the opposite test': {
        body: `if (${LEVEL} < 26) log();\n  else ${USE};`,
        problems: [],
      },
      'right arm of &&': { body: `void (${LEVEL} >= 26 && ${USE});`, problems: [] },
      'right arm of || after the opposite test': {
        body: `void (${LEVEL} < 26 || ${USE});`,
        problems: [],
      },
      'either arm of a conditional expression': {
        body: `void (${LEVEL} >= 26 ? ${USE} : 0);\n  void (${LEVEL} < 26 ? 0 : ${USE});`,
        problems: [],
      },
      'a negated, combined test': {
        body: `if (!(${LEVEL} < 26) && flag) ${USE};\n  if (flag && ${LEVEL} >= 26) ${USE};`,
        problems: [],
      },
      'a const of the level against a numeric const': {
        body: `const sdk = ${LEVEL};\n  const OREO = 26;\n  if (sdk >= OREO) ${USE};`,
        problems: [],
      },
      'a closure made under the guard': {
        body: `if (${LEVEL} >= 26) run(() => ${USE});`,
        problems: [],
      },
      'an apiLevel parameter given the level': { body: `level(${LEVEL});`, problems: [] },
      'the older overload, unguarded': { body: `v.setFocusable(true);`, problems: [] },
    };
    const preamble = [
      'declare function log(): void;',
      'declare function run(f: () => void): void;',
      'declare const flag: boolean;',
      `declare const s: android.webkit.WebSettings;`,
      `declare const v: android.view.View;`,
      `export function level(apiLevel: number): void {`,
      `  if (apiLevel >= 26) ${USE};`,
      '}',
    ].join('\n');
    let dir: string;
    let program: ts.Program;
    const files = new Map<string, string>();
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'guard-fixture-'));
      Object.entries(fixtures).forEach(([name, { body }], i) => {
        const file = join(dir, `case${i}.ts`);
        writeFileSync(file, `${preamble}\nexport function f(): void {\n  ${body}\n}\n`);
        files.set(name, file);
      });
      program = ts.createProgram([TYPINGS, ...files.values()], {
        strict: true,
        noEmit: true,
        skipLibCheck: true,
        types: [],
      });
    }, 60_000);
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const stubs = parseStubList(
      [
        'class android.webkit.WebSettings abstract',
        '  public abstract void setSafeBrowsingEnabled(boolean enabled);',
        'class android.view.View',
        '  public void setFocusable(boolean focusable);',
        'class android.os.Build',
        'class android.os.Build.VERSION',
        '  public static final int SDK_INT = 0;',
        'class android.os.Build.VERSION_CODES',
        '  public static final int O = 26;',
      ].join('\n'),
    );

    it.each(Object.entries(fixtures))('%s', (name, { problems }) => {
      const file = files.get(name)!;
      const diagnostics = ts.getPreEmitDiagnostics(program, program.getSourceFile(file));
      expect(diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual(
        [],
      );
      const report = checkHostUses(program, model, stubs, 24, (f) => f === file);
      // The preamble's guarded use is there in every file, and counted as guarded.
      expect(report.guarded.length).toBeGreaterThan(0);
      expect(report.findings.map((f) => f.problem)).toEqual(problems);
    });
  });

  const GOOD_BADGING = [
    "package: name='org.example.portal' versionCode='1' versionName='0.1.0'",
    "sdkVersion:'24'",
    "targetSdkVersion:'36'",
    "uses-permission: name='android.permission.INTERNET'",
    "uses-permission: name='android.permission.ACCESS_NETWORK_STATE'",
    "uses-permission: name='android.permission.READ_EXTERNAL_STORAGE' maxSdkVersion='32'",
    "uses-permission: name='android.permission.READ_MEDIA_IMAGES'",
    "uses-permission: name='android.permission.READ_MEDIA_VISUAL_USER_SELECTED'",
    "uses-permission: name='android.permission.CAMERA'",
    "application-label:'Full Functionality WebView'",
    "launchable-activity: name='org.example.portal.MainActivity'  label='' icon=''",
    "native-code: 'arm64-v8a' 'x86_64'",
  ].join('\n');

  it.each([
    ['nothing in the right badging', GOOD_BADGING, []],
    [
      'an extra permission',
      `${GOOD_BADGING}\nuses-permission: name='android.permission.RECORD_AUDIO'`,
      ['permissions are'],
    ],
    [
      'shared storage asked on every level',
      GOOD_BADGING.replace(" maxSdkVersion='32'", ''),
      ['permissions are'],
    ],
    [
      'shared storage asked up to another level',
      GOOD_BADGING.replace("maxSdkVersion='32'", "maxSdkVersion='28'"),
      ['permissions are'],
    ],
    [
      'no camera permission',
      GOOD_BADGING.replace("uses-permission: name='android.permission.CAMERA'", ''),
      ['permissions are'],
    ],
    [
      'an old target',
      GOOD_BADGING.replace("targetSdkVersion:'36'", "targetSdkVersion:'35'"),
      ['targetSdk is 35, below 36'],
    ],
    [
      'another label',
      GOOD_BADGING.replace('Full Functionality WebView', 'Portal'),
      ['label is Portal'],
    ],
    ['a missing ABI', GOOD_BADGING.replace(" 'x86_64'", ''), ['no native code for x86_64']],
    [
      'a second launcher',
      `${GOOD_BADGING}\nlaunchable-activity: name='org.example.portal.Other'`,
      ['launchable activities are'],
    ],
  ])('in the badging: %s', (_what, badging, expected) => {
    const problems = badgingProblems(badging, ['arm64-v8a', 'x86_64']);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i]).toContain(start));
  });

  it('in the manifest: cleartext on, backup on, no adjustResize, no tel: query', () => {
    const tree = [
      '  E: manifest (line=3)',
      '      E: application (line=47)',
      '        A: http://schemas.android.com/apk/res/android:theme(0x01010000)=@0x7f030000',
      '        A: http://schemas.android.com/apk/res/android:usesCleartextTraffic(0x010104ec)=true',
      '        A: http://schemas.android.com/apk/res/android:allowBackup(0x01010280)=true',
      '          E: activity (line=56)',
      '            A: http://schemas.android.com/apk/res/android:windowSoftInputMode(0x0101022b)=0x00000020',
    ].join('\n');
    expect(manifestProblems(tree)).toEqual([
      'cleartext traffic is not off',
      'backup is not off',
      'windowSoftInputMode is 0x00000020, not adjustResize',
      'configChanges lacks orientation: that change would recreate the activity',
      'configChanges lacks screenSize: that change would recreate the activity',
      'configChanges lacks fontScale: that change would recreate the activity',
      'no <queries> intent for ACTION_DIAL tel:',
      'no <queries> intent for ACTION_VIEW',
      'no <queries> intent for ACTION_IMAGE_CAPTURE',
      'no <queries> intent for ACTION_OPEN_DOCUMENT of openable */* documents',
      '0 providers, not one',
    ]);
  });

  // The manifest's own value, then the same without fontScale (0x40000000), without the
  // screen size (0x400), and the value of the manifest before font-size changes were handled.
  it.each([
    ['every change of the API-29 framework', '0x40007fff', []],
    ['all but fontScale', '0x00007fff', ['fontScale']],
    ['all but screenSize', '0x40007bff', ['screenSize']],
    ['the earlier manifest, rotation, sizes and keyboards', '0x00003ff4', ['fontScale']],
  ])('in the manifest: configChanges handling %s', (_what, value, lacking) => {
    const A = 'A: http://schemas.android.com/apk/res/android:';
    const tree = [
      '  E: manifest (line=3)',
      '      E: application (line=47)',
      '          E: activity (line=56)',
      `            ${A}configChanges(0x0101001f)=${value}`,
    ].join('\n');
    expect(
      manifestProblems(tree)
        .filter((p) => p.startsWith('configChanges'))
        .map((p) => /lacks (\w+)/.exec(p)?.[1]),
    ).toEqual(lacking);
  });

  it.each([
    ['without its category', '*/*', undefined, false],
    ['for one type only', 'image/*', 'android.intent.category.OPENABLE', false],
    ['for openable documents of any type', '*/*', 'android.intent.category.OPENABLE', true],
  ])('in the manifest: the document picker queried %s', (_what, type, category, good) => {
    const A = 'A: http://schemas.android.com/apk/res/android:';
    const tree = [
      '  E: manifest (line=3)',
      '      E: queries (line=26)',
      '          E: intent (line=27)',
      '              E: action (line=28)',
      `                ${A}name(0x01010003)="android.intent.action.OPEN_DOCUMENT" (Raw: "x")`,
      ...(category === undefined
        ? []
        : [
            '              E: category (line=29)',
            `                ${A}name(0x01010003)="${category}" (Raw: "x")`,
          ]),
      '              E: data (line=30)',
      `                ${A}mimeType(0x01010026)="${type}" (Raw: "x")`,
    ].join('\n');
    const problem = 'no <queries> intent for ACTION_OPEN_DOCUMENT of openable */* documents';
    expect(manifestProblems(tree).includes(problem)).toBe(!good);
  });

  it('in the manifest: a provider that other apps could reach without a grant', () => {
    const A = 'A: http://schemas.android.com/apk/res/android:';
    const tree = [
      '  E: manifest (line=3)',
      '      E: application (line=47)',
      '          E: provider (line=70)',
      `            ${A}name(0x01010003)="org.example.portal.host.DownloadsProvider" (Raw: "x")`,
      `            ${A}exported(0x01010010)=true`,
      `            ${A}authorities(0x01010018)="org.example.portal.files" (Raw: "x")`,
    ].join('\n');
    expect(manifestProblems(tree).filter((p) => p.startsWith('provider'))).toEqual([
      'provider authorities is org.example.portal.files, not org.example.portal.downloads',
      'provider exported is true, not false',
      'provider grantUriPermissions is undefined, not true',
    ]);
  });
});

describe('the build', () => {
  it('names the missing Debian packages in one line', () => {
    const present = new Set(['/usr/bin/zip']);
    const missing = missingPackages(
      (path) => present.has(path) || !/aapt|apksigner|framework-res/.test(path),
    );
    expect(missing).toEqual(['aapt', 'apksigner', 'android-framework-res']);
    expect(missingToolsLine(missing)).toBe(
      'Android build tools missing; install them with: apt-get install -y aapt apksigner android-framework-res',
    );
    expect(missingPackages(() => true)).toEqual([]);
  });

  it('lists in CI the same packages the build needs', () => {
    const ci = readFileSync(join(import.meta.dirname, '../../.ci/run'), 'utf8');
    for (const pkg of APT_PACKAGES) expect(ci).toMatch(new RegExp(`\\b${pkg}\\b`));
  });

  it('turns a native class into the runtime form, and refuses one that needs a helper the runtime lacks', () => {
    const es5 = es5ClassText(
      "@NativeClass()\n@JavaProxy('a.B')\nclass B extends android.app.Activity {\n  override onCreate(b: unknown): void { super.onCreate(b); }\n}",
    );
    expect(es5).toContain('__extends(B, _super)');
    expect(es5).toContain('_super.prototype.onCreate.call(this, b)');
    expect(es5).toContain("JavaProxy('a.B')");
    expect(() =>
      es5ClassText(
        '@NativeClass()\nclass C extends android.app.Activity {\n  async f(): Promise<void> {}\n}',
      ),
    ).toThrow('C needs the ES5 helper __awaiter');
    expect(() =>
      es5ClassText(
        '@NativeClass()\nclass D extends android.app.Activity {\n  f(a: number[]): number[] { return [...a]; }\n}',
      ),
    ).toThrow('__spreadArray');
  });

  it('refuses a @JavaProxy class whose constructor work the runtime would skip', () => {
    const lost = (source: string) => {
      const sf = ts.createSourceFile('c.ts', source, ts.ScriptTarget.Latest, true);
      return lostConstructorWork(sf.statements[0] as ts.ClassDeclaration);
    };
    const proxy = "@NativeClass()\n@JavaProxy('a.E')\n";
    expect(
      lost(
        `${proxy}class E extends W {\n  private n = 1;\n  constructor(private readonly b: string) { super(); f(b); }\n}`,
      ),
    ).toEqual(['the initialiser of n', 'the parameter property b', 'the constructor body']);
    expect(
      lost(
        `${proxy}class F extends L {\n  private n!: number;\n  constructor(c: unknown) { super(c); }\n}`,
      ),
    ).toEqual([]);
    expect(lost('@NativeClass()\nclass G extends W {\n  private n = 1;\n}')).toEqual([]);
  });
});

// The install rules against the real APK, and against copies of it broken in the archive or its
// signature (the manifest's and the native libraries' cases run beside these, in files of their
// own).
import { describe, expect, it } from 'vitest';
import { INSTALL_RULES, installRuleProblems } from '../../tools/android/install_rules.ts';
import { RULES_BROKEN, brokenApks, mappedLibraries, missing, refusalTests } from './broken_apks.ts';

describe.skipIf(missing.length > 0)('the install rules', () => {
  const { apk, ctx } = brokenApks();

  it('hold for the APK the build makes', () => {
    expect(installRuleProblems(apk())).toEqual([]);
  });

  it('hold for the same entries written again and signed by the test (the editing itself breaks nothing)', () => {
    expect(installRuleProblems(ctx().signed('unchanged', ctx().entries))).toEqual([]);
  });

  it('hold for libraries stored 16 KB aligned with extractNativeLibs off', () => {
    expect(installRuleProblems(ctx().signed('mapped', mappedLibraries(ctx())))).toEqual([]);
  });

  it('name each rule once in the table', () => {
    const ids = INSTALL_RULES.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('have a broken copy for every rule in the table', () => {
    expect(INSTALL_RULES.map((r) => r.id).filter((id) => !RULES_BROKEN.has(id))).toEqual([]);
  });

  refusalTests(ctx, 'archive');
});

// The install rules against copies of the real APK whose manifest is broken one way each.
import { describe } from 'vitest';
import { brokenApks, missing, refusalTests } from './broken_apks.ts';

describe.skipIf(missing.length > 0)('the install rules, on the manifest', () => {
  refusalTests(brokenApks().ctx, 'manifest');
});

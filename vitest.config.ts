import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: {
      // Tells the APK built for this run from one built for an earlier one (shared_apk.ts).
      APK_TEST_RUN: `${process.pid}-${Date.now()}`,
      // Every Chromium the tests start, in this process or in an app they spawn, resolves no
      // name but loopback's: no lookup leaves the machine, whatever Chromium asks for itself.
      CHROMIUM_HOST_RESOLVER_RULES: 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    },
  },
});

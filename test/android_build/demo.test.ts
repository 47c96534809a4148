// `npm run android:demo` where no phone is: its refusals, how it finds adb and a device (a fake
// adb script stands in), and one real run that builds and stops with its one line. Then the
// APK it built: the demo portal's certificate and start address, which a release check
// refuses; and the demo portal answering on that port with that certificate.
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPortal } from '../../demo_portal/server.ts';
import { DEMO_CERTIFICATE_ENTRY } from '../../tools/android/apk_checks.ts';
import { APK_NAME } from '../../tools/android/build_apk.ts';
import { ROOT } from '../../tools/android/bundle.ts';
import { DEMO_PORT, chooseDevice, findAdb, parseDemoArgs } from '../../tools/android/demo.ts';
import { apkProblems } from '../../tools/android/verify.ts';
import { readZip, entryData } from '../../tools/android/zip_reader.ts';
import {
  TOOLCHAIN as T,
  missingPackages,
  missingToolsLine,
} from '../../tools/android/toolchain.ts';
import { TEST_OUT, sharedApk } from './shared_apk.ts';

const missing = missingPackages();
if (missing.length > 0) console.log(`Demo build skipped. ${missingToolsLine(missing)}`);

const dir = mkdtempSync(join(tmpdir(), 'android-demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in adb whose `devices` prints `listing` (and exits with `status`). */
function fakeAdb(name: string, listing: string, status = 0): string {
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'adb');
  writeFileSync(
    path,
    `#!/bin/sh\n[ "$1" = devices ] || exit 9\nprintf '${listing}'\nexit ${status}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe('the demo command line', () => {
  it.each([
    [[], { port: DEMO_PORT }],
    [['--port', '9443'], { port: 9443 }],
    [['--release'], /^The demo is a debug build only/],
    [['--port', '80'], /^--port 80: not a port from 1024 to 65535/],
    [['--port', 'x'], /^--port x: not a port/],
    [['--settings', 'a.json'], /^Unknown option.*usage: npm run android:demo/],
  ])('%j → %s', (args, wanted) => {
    const got = parseDemoArgs(args);
    if (wanted instanceof RegExp) expect(got).toMatch(wanted);
    else expect(got).toMatchObject(wanted);
  });
});

describe('finding adb and the one device', () => {
  const HEADER = 'List of devices attached\\n';
  it('takes ADB, else the first adb on PATH, else none', () => {
    const adb = fakeAdb('path-adb', HEADER);
    expect(findAdb({ ADB: adb })).toBe(adb);
    expect(findAdb({ ADB: join(dir, 'absent/adb') })).toBeUndefined();
    expect(findAdb({ PATH: `${join(dir, 'empty')}:${join(dir, 'path-adb')}` })).toBe(adb);
    expect(findAdb({ PATH: join(dir, 'empty') })).toBeUndefined();
  });

  it.each([
    ['none', `${HEADER}\\n`, {}, /^No Android device attached/],
    ['one', `${HEADER}R58M123\\tdevice\\n\\n`, {}, { serial: 'R58M123' }],
    [
      'an emulator and an offline one',
      `${HEADER}emulator-5554\\tdevice\\nX1\\toffline\\n`,
      {},
      { serial: 'emulator-5554' },
    ],
    [
      'two',
      `${HEADER}A\\tdevice\\nB\\tdevice\\n`,
      {},
      /^2 devices attached: choose one with ANDROID_SERIAL$/,
    ],
    [
      'two, one chosen',
      `${HEADER}A\\tdevice\\nB\\tdevice\\n`,
      { ANDROID_SERIAL: 'B' },
      { serial: 'B' },
    ],
    [
      'the chosen one absent',
      `${HEADER}A\\tdevice\\n`,
      { ANDROID_SERIAL: 'C' },
      /ANDROID_SERIAL=C is not attached/,
    ],
    ['unauthorized', `${HEADER}A\\tunauthorized\\n`, {}, /not allowed USB debugging/],
  ])('%s', (name, listing, env, wanted) => {
    const adb = fakeAdb(name.replace(/\W/g, '_'), listing);
    const got = chooseDevice(adb, env);
    if (wanted instanceof RegExp) expect('problem' in got && got.problem).toMatch(wanted);
    else expect(got).toEqual(wanted);
  });

  it('says so when adb itself fails', () => {
    const adb = fakeAdb('failing', 'cannot connect to daemon', 1);
    const got = chooseDevice(adb, {});
    expect('problem' in got && got.problem).toMatch(/^adb devices failed/);
  });
});

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe.skipIf(missing.length > 0)('npm run android:demo with no device attached', () => {
  let port: number;
  let run: ReturnType<typeof spawnSync>;
  const dataDir = join(dir, 'data');
  const out = join(dir, 'out');
  const apk = join(out, APK_NAME);

  beforeAll(async () => {
    port = await freePort();
    await sharedApk(); // fills the cache this build reads
    run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'tools/android/demo.ts', '--port', String(port), '--data-dir', dataDir],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 300_000,
        env: {
          ...process.env,
          ANDROID_OUT: out,
          ANDROID_CACHE: join(TEST_OUT, 'cache'),
          ADB: fakeAdb('no-device', 'List of devices attached\\n\\n'),
        },
      },
    );
  }, 400_000);

  it('builds, then stops with its one line', () => {
    expect(run.status).toBe(0);
    expect(String(run.stdout)).toContain(`portal https://localhost:${port}`);
    expect(String(run.stderr).trim().split('\n')).toEqual([
      expect.stringMatching(/^No Android device attached .*; the demo APK .* is built$/),
    ]);
  });

  it("trusts the demo portal's own certificate for localhost and 127.0.0.1, and starts there", () => {
    const buf = readFileSync(apk);
    const zip = readZip(buf);
    const entry = zip.entries.find((e) => e.name === DEMO_CERTIFICATE_ENTRY)!;
    const cert = readFileSync(join(dataDir, 'demo-portal/cert.pem'));
    expect(entryData(buf, entry).equals(cert)).toBe(true);
    const config = execFileSync(
      T.aapt2,
      ['dump', 'xmltree', '--file', 'res/xml/network_security_config.xml', apk],
      { encoding: 'utf8' },
    );
    expect([...config.matchAll(/T: '([^']*)'/g)].map((m) => m[1])).toEqual([
      'localhost',
      '127.0.0.1',
    ]);
    expect(config).toMatch(/certificates[\s\S]*src=@0x7f/);
    const bundle = readFileSync(join(out, 'work/apk/assets/app/bundle.js'), 'utf8');
    expect(bundle).toContain(JSON.stringify(`localhost:${port}`));
  });

  it('fails the checks any other build must pass: no trust material outside the demo', () => {
    const problems = apkProblems(apk, join(out, 'work/apk/assets/app/bundle.js'), {
      applicationId: 'org.example.portal',
      label: 'Full Functionality WebView',
      portalHost: `localhost:${port}`,
      abis: [],
    }).join('\n');
    expect(problems).toContain(
      'a network security configuration is declared outside the demo build',
    );
    expect(problems).toContain(`trust material outside the demo build: ${DEMO_CERTIFICATE_ENTRY}`);
  });

  it('has the demo portal answer on that port with the certificate the APK trusts', async () => {
    const portal = await startDemoPortal({ dataDir, port });
    try {
      const certPem = readFileSync(join(dataDir, 'demo-portal/cert.pem'), 'utf8');
      const served = await new Promise<{ der: Buffer; response: string }>((resolve, reject) => {
        const socket = connect(
          { host: '127.0.0.1', port, servername: 'localhost', ca: certPem },
          () => {
            const der = socket.getPeerCertificate().raw;
            socket.write(
              `GET ${new URL(portal.startUrl).pathname} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`,
            );
            let response = '';
            socket.on('data', (d: Buffer) => (response += d.toString('latin1')));
            socket.on('end', () => resolve({ der, response }));
          },
        );
        socket.setTimeout(10_000, () => socket.destroy(new Error('no answer in 10 s')));
        socket.once('error', reject);
      });
      expect(served.der.equals(new X509Certificate(certPem).raw)).toBe(true);
      expect(served.response).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await portal.close();
    }
  });
});

describe.skipIf(missing.length > 0)('npm run android:demo with a device (a stand-in adb)', () => {
  it('serves the portal, forwards the port, installs, starts the app and streams its log', async () => {
    const port = await freePort();
    await sharedApk();
    const folder = join(dir, 'device-adb');
    mkdirSync(folder, { recursive: true });
    const calls = join(folder, 'calls.log');
    const adb = join(folder, 'adb');
    // Each call is logged; while "logcat" streams, the portal must answer on the port.
    writeFileSync(
      adb,
      [
        '#!/bin/sh',
        `echo "$*" >> ${calls}`,
        'case "$*" in',
        `  devices) printf 'List of devices attached\\nR58M123\\tdevice\\n\\n' ;;`,
        '  *pidof*) echo 4242 ;;',
        `  *logcat\\ --pid=4242) ${process.execPath} -e "require('net').connect(${port}, '127.0.0.1').on('connect', () => { console.log('portal answers'); process.exit(0); }).on('error', () => process.exit(3))" ;;`,
        'esac',
        '',
      ].join('\n'),
    );
    chmodSync(adb, 0o755);
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/android/demo.ts',
        '--port',
        String(port),
        '--data-dir',
        join(dir, 'data2'),
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 300_000,
        env: {
          ...process.env,
          ANDROID_OUT: join(dir, 'out2'),
          ANDROID_CACHE: join(TEST_OUT, 'cache'),
          ADB: adb,
          ANDROID_SERIAL: '',
        },
      },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain('portal answers');
    const serial = '-s R58M123';
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      'devices',
      `${serial} reverse tcp:${port} tcp:${port}`,
      `${serial} install -r ${join(dir, 'out2', APK_NAME)}`,
      `${serial} logcat -c`,
      `${serial} shell am start -n org.example.portal/org.example.portal.MainActivity`,
      `${serial} shell pidof -s org.example.portal`,
      `${serial} logcat --pid=4242`,
      `${serial} reverse --remove tcp:${port}`,
    ]);
  }, 400_000);
});

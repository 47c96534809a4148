// The app started from the built APK's own files: the runtime's helpers, package.json's entry
// and the dex's bindings (./runtime.ts), over the typed fakes of the Android classes
// (./phone.ts), through a member's first minute. What the unit tests of the host cannot see
// shows here: the bundle, the ES5 form of the Java subclasses, the baked portal host, the
// registration of the activity, the order of start-up. Broken copies of the APK's files must
// each fail the start with a line that says why.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { START_HEADERS, startAddressFor } from '../../../app/main/config.ts';
import {
  DOWNLOAD_INTERCEPTOR_SCRIPT,
  PHONE_LINKS_SCRIPT,
  STYLE_SHEET_SCRIPT,
} from '../../../app/page_scripts/generated.ts';
import { missingPackages } from '../../../tools/android/toolchain.ts';
import { TEST_PORTAL_HOST, sharedApk } from '../shared_apk.ts';
import { MAIN_ACTIVITY, Phone, PortalNetwork } from './phone.ts';
import { readApk, type ApkContents } from './runtime.ts';

const PORTAL = `https://${TEST_PORTAL_HOST}`;
const START = startAddressFor(TEST_PORTAL_HOST);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
const API_LEVEL = 34;

/** A step of the start, its failure restated in this realm with the step's name. */
async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(`${name}: ${String(error)}`, { cause: error });
  }
}

describe.skipIf(missingPackages().length > 0)('the app started from the APK', () => {
  let apk: ApkContents;
  let network: PortalNetwork;
  const phones: Phone[] = [];

  /** Runtime, bindings, activity, first load: what every start must get through. */
  async function boot(contents: ApkContents): Promise<Phone> {
    const phone = new Phone(contents, { apiLevel: API_LEVEL, network });
    phones.push(phone);
    await step("the runtime's start", () => phone.startRuntime());
    const problems = phone.runtime.bindingProblems();
    if (problems.length > 0) throw new Error(`the dex's bindings: ${problems.join('; ')}`);
    await step('the launch', () => phone.launch());
    const loads = phone.webViews().flatMap((w) => w.loads);
    if (!loads.some((l) => l.url === START)) {
      throw new Error(`the start address was never loaded; loads: ${JSON.stringify(loads)}`);
    }
    return phone;
  }

  beforeAll(async () => {
    apk = readApk((await sharedApk()).apk);
    network = new PortalNetwork(
      PORTAL,
      new Map([['/docs/a.pdf', { type: 'application/pdf', body: PDF }]]),
    );
    await network.start();
  }, 300_000);

  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.dispose();
  });

  afterAll(async () => {
    await network?.stop();
  });

  it("goes through a member's first minute as a phone would show it", async () => {
    const phone = await boot(apk);
    expect([...phone.runtime.classes.keys()]).toContain(MAIN_ACTIVITY);
    const activity = phone.activity!;
    expect(activity.superCalls).toEqual(['attachBaseContext', 'onCreate']);

    // The start address, with its header, in the one web view on screen.
    const webView = phone.webView();
    expect(webView.loads).toEqual([{ url: START, headers: { ...START_HEADERS } }]);
    expect(START_HEADERS).toEqual({ 'Custom-Header': 'Value' });
    expect(phone.screen()).toMatchObject({ page: true, texts: [] });

    // The page loads: the progress bar runs along the top edge, then goes.
    const shown: unknown[] = [];
    const page = await phone.loadPage(START, {
      afterStart: () => shown.push(phone.screen().progress),
      atProgress: () => shown.push(phone.screen().progress),
    });
    expect(shown).toEqual([0, 0.6]);
    expect(phone.screen()).toEqual({ page: true, spinner: false, progress: null, texts: [] });
    // The core's page scripts, as the core has them, ran in the finished page.
    for (const script of [STYLE_SHEET_SCRIPT, PHONE_LINKS_SCRIPT, DOWNLOAD_INTERCEPTOR_SCRIPT]) {
      expect(webView.scripts).toContain(script);
    }

    // A document link in the page: a message on the channel, then the download.
    expect(page.postOnChannel('Flutter', `download:${PORTAL}/docs/a.pdf`)).toBe(true);
    await phone.until('the bar "Downloading: a.pdf"', () =>
      phone.screen().texts.includes('Downloading: a.pdf'),
    );
    const saved = join(phone.downloadsDir, 'a.pdf');
    await phone.until('the saved a.pdf', () => {
      try {
        return readFileSync(saved).equals(PDF);
      } catch {
        return false;
      }
    });
    expect(network.requests).toEqual(['GET /docs/a.pdf']);
    // The first bar's time runs out; the outcome follows it, with its action.
    phone.looper.advance(4000);
    await phone.until('the bar "Download complete: a.pdf"', () =>
      phone.screen().texts.includes('Download complete: a.pdf'),
    );
    expect(phone.screen().texts).toEqual(['Download complete: a.pdf', '[Open]']);

    // Into the portal, then Back: the history first, then out of the app.
    const inner = `${PORTAL}/system/member/documents`;
    expect(phone.tapLink(inner)).toBe(false);
    webView.history += 1;
    await phone.loadPage(inner);
    await phone.pressBack();
    expect(webView.history).toBe(1);
    expect(activity.superCalls).not.toContain('onBackPressed');
    // The web view shows the page it went back to.
    await phone.loadPage(START);
    expect(phone.screen()).toEqual({
      page: true,
      spinner: false,
      progress: null,
      texts: ['Download complete: a.pdf', '[Open]'],
    });
    await phone.pressBack();
    expect(activity.superCalls.filter((c) => c === 'onBackPressed')).toHaveLength(1);

    // Turned: the same web view stays on screen with its page, nothing is loaded again.
    await phone.rotate();
    expect(phone.webViews()).toEqual([webView]);
    expect(phone.webView()).toBe(webView);
    expect([webView.loads.length, webView.reloads]).toEqual([1, 0]);
    expect(activity.superCalls).toContain('onConfigurationChanged');

    // Gone: the web view is destroyed and the connectivity watch ends; whatever the web view,
    // the page or the looper still does after that reaches nothing of the app.
    const scripts = webView.scripts.length;
    phone.lifecycle('onDestroy');
    await phone.idle();
    expect(activity.superCalls.at(-1)).toBe('onDestroy');
    expect([webView.destroyed, phone.connectivity.callbacks.size]).toEqual([true, 0]);
    expect(phone.screen().page).toBe(false);
    const late = await phone.loadPage(inner, {}, webView);
    expect(late.postOnChannel('Flutter', `download:${PORTAL}/docs/a.pdf`)).toBe(false);
    // At most the shown bar's own time is left, which only takes the bar off the screen.
    expect(phone.looper.pending()).toBeLessThanOrEqual(1);
    phone.looper.advance(10_000);
    await phone.idle();
    expect(phone.looper.pending()).toBe(0);
    expect([webView.scripts.length, webView.loads.length, network.requests.length]).toEqual([
      scripts,
      1,
      1,
    ]);
    expect(phone.errors()).toEqual([]);
  });

  /** The dex's bindings with one method of the activity's binding left out. */
  function withoutOverride(method: string): ApkContents {
    const classes = new Map(apk.dexClasses);
    const activity = classes.get(MAIN_ACTIVITY)!;
    const methods = new Set(activity.methods);
    if (!methods.delete(method)) throw new Error(`the binding has no ${method}`);
    classes.set(MAIN_ACTIVITY, { ...activity, methods });
    return { ...apk, dexClasses: classes };
  }

  it("loses the member's place where the APK does not route Android's calls to the app", async () => {
    // A binding without onBackPressed: Android's own back leaves at once, past the history.
    const noBack = await boot(withoutOverride('onBackPressed'));
    await noBack.loadPage(START);
    noBack.webView().history = 2;
    await noBack.pressBack();
    expect([noBack.webView().history, noBack.activity!.superCalls.at(-1)]).toEqual([
      2,
      'onBackPressed',
    ]);

    // A manifest that leaves rotations to Android: the activity is made again, with a new web
    // view that loads the start address again.
    const recreated = await boot({ ...apk, configChanges: new Map() });
    const first = recreated.webView();
    await recreated.rotate();
    expect(recreated.webView()).not.toBe(first);
    expect(recreated.webView().loads.map((l) => l.url)).toEqual([START]);
  });

  /** The APK's files with the bundle edited; an edit that matches nothing is a broken case. */
  function withBundle(edit: (bundle: string) => string): ApkContents {
    const bundle = apk.appFiles.get('bundle.js')!;
    const edited = edit(bundle);
    if (edited === bundle) throw new Error('the edit matched nothing in the bundle');
    return { ...apk, appFiles: new Map([...apk.appFiles, ['bundle.js', edited]]) };
  }

  const portalHost = JSON.stringify(TEST_PORTAL_HOST);
  const activityProxy = `JavaProxy('${MAIN_ACTIVITY}')`;
  const broken: [string, () => ApkContents, RegExp][] = [
    [
      'the portal host not substituted',
      () => withBundle((b) => b.replaceAll(portalHost, '__PORTAL_HOST__')),
      /ReferenceError: __PORTAL_HOST__ is not defined/,
    ],
    [
      'the portal host read at run time from Node',
      () => withBundle((b) => b.replaceAll(portalHost, 'process.env.PORTAL_HOST')),
      /ReferenceError: process is not defined/,
    ],
    [
      "the activity's extend call removed",
      () => withBundle((b) => b.replace(activityProxy, '')),
      /no JavaScript class is registered for org\.example\.portal\.MainActivity/,
    ],
    [
      'the activity registered under a name the dex lacks',
      () => withBundle((b) => b.replace(activityProxy, "JavaProxy('org.example.portal.Main')")),
      /the dex's bindings: org\.example\.portal\.Main: no such class in the dex/,
    ],
    [
      'the NativeClass marker left for the runtime',
      () => withBundle((b) => b.replace(activityProxy, `NativeClass(), ${activityProxy}`)),
      /the runtime's start: ReferenceError: NativeClass is not defined/,
    ],
    [
      'a Node module required at start',
      () => withBundle((b) => `require("node:fs");\n${b}`),
      /the runtime's start: Error: Module not found in the APK: node:fs/,
    ],
    [
      "the bundle run without the runtime's helpers before it",
      () => ({ ...apk, helpers: undefined }),
      /the runtime's start: ReferenceError: __extends is not defined/,
    ],
    [
      "package.json's main naming a file the APK lacks",
      () => ({ ...apk, packageJson: '{"main":"index.js"}' }),
      /Application entry point file not found: app\/index\.js/,
    ],
  ];

  it.each(broken)('refuses a start with %s', async (_name, contents, message) => {
    await expect(boot(contents())).rejects.toThrow(message);
  });
});

// Phone-link scan benchmark on a 5,000-element page in headless Chromium, as ratios against the
// naive scan measured in the same run:
//   1. idle tick of the phone-link script (nothing changed since the last scan) vs one naive
//      tick, which reads every candidate again (goal: ≤ 1/20);
//   2. first scan of the script vs the naive scan of the same fresh page (goal: ≤ 1.2×);
//   3. the pattern on long runs of digits and separators, 4× as long vs 1× (goal: linear, a
//      ratio near 4; backtracking that grows with the run would show as 16).
// Run: node --import tsx bench/phone_scan.bench.ts   (ROUNDS=… to change the repetitions)
//
// Method: every time is main-thread time taken inside the page with performance.now(), so
// the browser protocol's round trips are not counted. The naive scan is the plain algorithm
// (every "p, div, span, li, td" with one text child: read innerText, test, replace) run with
// the script's own phoneRegex, which the bench takes by wrapping RegExp while the script
// builds it. The script's ticks are taken by replacing setInterval before the script runs,
// so the bench can call the very tick the timer would call, as often as it likes; that hook
// exists only in the bench. Before each timed first scan the layout is brought up to date, so
// both scans start from the same state.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../hosts/desktop/chromium/chromium_binary.ts';
import { PHONE_LINKS_SCRIPT } from '../app/page_scripts/index.ts';
import { phoneScanFixture } from './phone_scan_fixture.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const NAIVE_TICKS = 10;
const IDLE_TICKS = 1000;

// Installed before the script: captures its pattern and its timer callback.
const HOOKS = `(() => {
  const NativeRegExp = RegExp;
  window.RegExp = function (source, flags) {
    const pattern = new NativeRegExp(source, flags);
    if (String(flags).includes('g')) window.__phoneRegex = pattern;
    return pattern;
  };
  window.__ticks = [];
  window.setInterval = (callback) => { window.__ticks.push(callback); return 0; };
  window.__restore = () => { window.RegExp = NativeRegExp; };
})()`;

const NAIVE_SCAN = `window.__naiveScan = () => {
  const regex = window.__phoneRegex;
  const elements = document.querySelectorAll('p, div, span, li, td');
  for (const element of elements) {
    if (element.childNodes.length !== 1 || element.firstChild.nodeType !== Node.TEXT_NODE) continue;
    const text = element.innerText;
    regex.lastIndex = 0;
    if (!regex.test(text)) continue;
    const fragment = document.createDocumentFragment();
    let last = 0;
    regex.lastIndex = 0;
    for (let m; (m = regex.exec(text)) !== null; ) {
      const start = m.index + m[0].indexOf(m[1]);
      if (start > last) fragment.append(text.slice(last, start));
      const a = document.createElement('a');
      a.href = 'tel:' + m[1];
      a.textContent = m[1];
      fragment.append(a);
      last = start + m[1].length;
    }
    fragment.append(text.slice(last));
    element.replaceChildren(fragment);
  }
}`;

const time = (body: string) => `(() => {
  document.body.offsetHeight;
  const start = performance.now();
  ${body};
  return performance.now() - start;
})()`;

async function freshPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(phoneScanFixture());
  await page.evaluate(HOOKS);
  return page;
}

interface Round {
  naiveFirst: number;
  naiveTick: number;
  scriptFirst: number;
  idleTick: number;
  changedTick: number;
  links: [number, number];
}

async function naiveRound(
  browser: Browser,
): Promise<Pick<Round, 'naiveFirst' | 'naiveTick'> & { links: number }> {
  const page = await freshPage(browser);
  try {
    // The naive scan needs the script's pattern: build it once in a throw-away document.
    const scratch = await browser.newPage();
    await scratch.setContent('<p>x</p>');
    await scratch.evaluate(HOOKS);
    await scratch.evaluate(PHONE_LINKS_SCRIPT);
    const { source, flags } = await scratch.evaluate<{ source: string; flags: string }>(
      '({ source: window.__phoneRegex.source, flags: window.__phoneRegex.flags })',
    );
    await scratch.close();
    await page.evaluate(
      `window.__phoneRegex = new RegExp(${JSON.stringify(source)}, ${JSON.stringify(flags)}); ${NAIVE_SCAN}`,
    );
    const naiveFirst = await page.evaluate<number>(time('window.__naiveScan()'));
    const naiveTick =
      (await page.evaluate<number>(
        time(`for (let i = 0; i < ${NAIVE_TICKS}; i++) window.__naiveScan()`),
      )) / NAIVE_TICKS;
    const links = await page.evaluate<number>('document.querySelectorAll("a").length');
    return { naiveFirst, naiveTick, links };
  } finally {
    await page.close();
  }
}

async function scriptRound(
  browser: Browser,
): Promise<Pick<Round, 'scriptFirst' | 'idleTick' | 'changedTick'> & { links: number }> {
  const page = await freshPage(browser);
  try {
    const scriptFirst = await page.evaluate<number>(
      time(`(0, eval)(${JSON.stringify(PHONE_LINKS_SCRIPT)})`),
    );
    await page.evaluate('window.__restore()');
    if ((await page.evaluate<number>('window.__ticks.length')) !== 1)
      throw new Error('the script set no timer');
    const idleTick =
      (await page.evaluate<number>(
        time(`for (let i = 0; i < ${IDLE_TICKS}; i++) window.__ticks[0]()`),
      )) / IDLE_TICKS;
    const links = await page.evaluate<number>('document.querySelectorAll("a").length');
    // One paragraph changes: the next tick reads that part only.
    await page.evaluate(`document.querySelector('p').textContent = 'Fax 030 7654321'`);
    const changedTick = await page.evaluate<number>(time('window.__ticks[0]()'));
    return { scriptFirst, idleTick, changedTick, links };
  } finally {
    await page.close();
  }
}

// Texts that make a phone pattern backtrack: long runs of digits and separators, and runs of
// numbers, amounts, lone groups and sentence ends next to each other.
const LONG_RUNS = [
  '1 - ',
  '(1) ',
  '0 1',
  '1',
  '0 ',
  '12 030 ',
  '1 2 $',
  '0221 9876543 ',
  '1. ',
  '9 ',
  '1-2-',
];
const RUN_CHARS = 100_000;
const RUN_REPEATS = 9;

/**
 * Milliseconds for the pattern to find every match in `unit` repeated to `chars` and to four
 * times as many, each the fastest of a few runs taken in turn, so that other work on the
 * machine disturbs neither side more than the other.
 */
const runTimes = (unit: string, chars: number) => `(() => {
  const regex = window.__phoneRegex;
  const texts = [${chars}, ${4 * chars}].map((n) =>
    ${JSON.stringify(unit)}.repeat(Math.ceil(n / ${unit.length})));
  const best = [Infinity, Infinity];
  for (let r = 0; r < ${RUN_REPEATS}; r++) {
    texts.forEach((text, i) => {
      const start = performance.now();
      regex.lastIndex = 0;
      while (regex.exec(text) !== null);
      best[i] = Math.min(best[i], performance.now() - start);
    });
  }
  return best;
})()`;

async function longRuns(
  browser: Browser,
): Promise<{ unit: string; short: number; ratio: number }[]> {
  const page = await browser.newPage();
  try {
    await page.setContent('<p>x</p>');
    await page.evaluate(HOOKS);
    await page.evaluate(PHONE_LINKS_SCRIPT);
    const results = [];
    for (const unit of LONG_RUNS) {
      const [short, long] = await page.evaluate<[number, number]>(runTimes(unit, RUN_CHARS));
      results.push({ unit, short, ratio: long / Math.max(short, 0.001) });
    }
    return results;
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(value < 0.1 ? 4 : 2)} ms`;

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const probe = await browser.newPage();
    await probe.setContent(phoneScanFixture());
    const elements = await probe.evaluate<number>('document.body.querySelectorAll("*").length');
    await probe.close();

    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate the order so that neither side always runs on a warmer browser.
      const [naive, script] =
        i % 2 === 0
          ? [await naiveRound(browser), await scriptRound(browser)]
          : await (async () => {
              const s = await scriptRound(browser);
              return [await naiveRound(browser), s] as const;
            })();
      rounds.push({ ...naive, ...script, links: [naive.links, script.links] });
    }
    const pick = (key: 'naiveFirst' | 'naiveTick' | 'scriptFirst' | 'idleTick' | 'changedTick') =>
      median(rounds.map((r) => r[key]));
    const naiveFirst = pick('naiveFirst');
    const naiveTick = pick('naiveTick');
    const scriptFirst = pick('scriptFirst');
    const idleTick = pick('idleTick');
    const changedTick = pick('changedTick');
    const [naiveLinks, scriptLinks] = rounds[0]!.links;

    console.log(`Phone scan on a page of ${elements} elements (median of ${ROUNDS} rounds):`);
    console.log(`  links made                 naive ${naiveLinks}, script ${scriptLinks}`);
    console.log(`  naive first scan           ${ms(naiveFirst)}`);
    console.log(`  naive tick (unchanged)     ${ms(naiveTick)}`);
    console.log(`  script first scan          ${ms(scriptFirst)}`);
    console.log(`  script idle tick           ${ms(idleTick)}`);
    console.log(`  script tick, one change    ${ms(changedTick)}`);
    const idleRatio = idleTick / naiveTick;
    const firstRatio = scriptFirst / naiveFirst;
    const spread = (ratios: number[]) =>
      `${Math.min(...ratios).toPrecision(3)}–${Math.max(...ratios).toPrecision(3)}`;
    console.log(
      `  per-round ratios           idle ${spread(rounds.map((r) => r.idleTick / r.naiveTick))}, first ${spread(rounds.map((r) => r.scriptFirst / r.naiveFirst))}`,
    );
    console.log(
      `  idle tick / naive tick     ${idleRatio.toExponential(2)}  (goal ≤ 0.05) ${idleRatio <= 0.05 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  first scan / naive scan    ${firstRatio.toFixed(2)}×  (goal ≤ 1.20×) ${firstRatio <= 1.2 ? 'met' : 'NOT met'}`,
    );
    const runs = await longRuns(browser);
    console.log(
      `  long runs, ${RUN_CHARS} vs ${4 * RUN_CHARS} characters (goal: ratio near 4, linear):`,
    );
    for (const { unit, short, ratio } of runs) {
      console.log(
        `    ${JSON.stringify(unit).padEnd(18)} ${ms(short).padStart(10)}   ×${ratio.toFixed(2)}`,
      );
    }
    const worst = Math.max(...runs.map((r) => r.ratio));
    console.log(
      `  worst long-run ratio       ${worst.toFixed(2)}  (goal ≤ 6) ${worst <= 6 ? 'met' : 'NOT met'}`,
    );
    if (naiveLinks !== scriptLinks)
      throw new Error('the script and the naive scan made different links');
  } finally {
    await browser.close();
  }
}

await main();

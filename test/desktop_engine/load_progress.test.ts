/*
 * Drives LoadProgress by hand, with no browser, and compares the callbacks it makes with an
 * expected list. A commit opens a load, settled requests raise its value from 10 towards 70, the
 * parsed document brings 80, and the load event brings 100 and the finished report. A navigation
 * may also announce itself before its commit, and may then fail, be abandoned or be replaced. The
 * order of calls in each test stands for the order of browser events, so moving a call changes
 * what is tested.
 */
import { describe, expect, it } from 'vitest';
import { LoadProgress } from '../../hosts/desktop/engine/load_progress.ts';

/** A load progress whose events are written down as short strings, in order. */
function recorded(): { progress: LoadProgress; events: string[] } {
  const events: string[] = [];
  const progress = new LoadProgress({
    started: (url) => events.push(`started ${url}`),
    urlChanged: (url) => events.push(`url ${url}`),
    progress: (value) => events.push(String(value)),
    finished: (url) => events.push(`finished ${url}`),
  });
  return { progress, events };
}

describe('synthesized load progress', () => {
  // One of two requests settled gives 10 + 60 × 1/2 = 40. The second settles after the document
  // was parsed, when requests can give no more than 70, so the value stays at 80 and nothing is
  // reported.
  it('runs started, 10 … 100, finished for one load, in that order', () => {
    const { progress, events } = recorded();
    progress.committed('https://portal.test/');
    progress.requestStarted('a', false);
    progress.requestStarted('b', false);
    progress.requestSettled('a');
    progress.domContentLoaded();
    progress.requestSettled('b');
    progress.loaded();
    expect(events).toEqual([
      'started https://portal.test/',
      'url https://portal.test/',
      '10',
      '40',
      '80',
      '100',
      'finished https://portal.test/',
    ]);
  });

  // The expected values follow 10 + 60 × settled / started: 1 of 3 gives 30, 2 of 3 gives 50 and 4
  // of 4 gives 70.
  it.each([
    ['one of three settled', 3, 1, 30],
    ['two of three settled', 3, 2, 50],
    ['all settled', 4, 4, 70],
  ])('brings a load up by its requests: %s', (_name, started, settled, expected) => {
    const { progress, events } = recorded();
    progress.committed('https://portal.test/');
    for (let i = 0; i < started; i += 1) progress.requestStarted(`r${i}`, false);
    for (let i = 0; i < settled; i += 1) progress.requestSettled(`r${i}`);
    expect(events.at(-1)).toBe(String(expected));
  });

  it('never goes back, never repeats a value and never passes 70 by requests alone', () => {
    const { progress, events } = recorded();
    progress.committed('https://portal.test/');
    progress.requestStarted('a', false);
    // One of one settled takes the value straight to 70.
    progress.requestSettled('a');
    // New requests lower the ratio; the reported progress stays where it was.
    progress.requestStarted('b', false);
    progress.requestStarted('c', false);
    // Two of three would now give 50, which is below the 70 already reported, and the last request
    // only reaches 70 again. Neither is reported.
    progress.requestSettled('b');
    progress.requestSettled('c');
    const values = events.filter((event) => /^\d+$/.test(event)).map(Number);
    expect(values).toEqual([10, 70]);
  });

  it('counts a redirected request once and ignores requests of an earlier load', () => {
    const { progress, events } = recorded();
    progress.committed('https://portal.test/one');
    progress.requestStarted('old', false);
    progress.committed('https://portal.test/two');
    progress.requestStarted('a', false);
    // The true flag marks a redirect of a request already counted. Counting it again would make
    // one of three settled, and so 30 instead of 40.
    progress.requestStarted('a', true);
    progress.requestStarted('b', false);
    // This request belongs to the load before the second commit. If it counted, the settling of a
    // would be the second of two and give 70.
    progress.requestSettled('old');
    progress.requestSettled('a');
    expect(events.slice(-4)).toEqual([
      'started https://portal.test/two',
      'url https://portal.test/two',
      '10',
      '40',
    ]);
  });

  it('finishes once; later events of the same load are dropped', () => {
    const { progress, events } = recorded();
    progress.committed('https://portal.test/');
    progress.loaded();
    progress.loaded();
    // A late parse event must not bring the value back from 100 to 80, nor add anything after the
    // finished report.
    progress.domContentLoaded();
    expect(events.filter((event) => event.startsWith('finished'))).toHaveLength(1);
    expect(events.at(-1)).toBe('finished https://portal.test/');
  });

  it("reports nothing for the engine's error page", () => {
    const { progress, events } = recorded();
    progress.committed('https://portal.test/');
    // Once the error page commits, the parse and load events belong to it, so neither 80, 100 nor
    // a finished report may follow.
    progress.errorPageCommitted();
    progress.domContentLoaded();
    progress.loaded();
    expect(events).toEqual(['started https://portal.test/', 'url https://portal.test/', '10']);
  });

  it('reports 10 when the navigation starts, long before its commit, and not again at the commit', () => {
    const { progress, events } = recorded();
    // The id names the navigation, so a repeated start under it is known to be the same one and
    // reports nothing new.
    progress.navigationStarted('nav');
    expect(events).toEqual(['10']);
    // Redirect hops pause again under the same request id.
    progress.navigationStarted('nav');
    progress.committed('https://portal.test/');
    progress.loaded();
    expect(events).toEqual([
      '10',
      'started https://portal.test/',
      'url https://portal.test/',
      '100',
      'finished https://portal.test/',
    ]);
  });

  // Each row starts from a finished page and lists only what is reported from the new navigation's
  // start onwards.
  it.each<{ name: string; end: (p: LoadProgress) => void; after: string[] }>([
    {
      name: 'abandoned (a download): the finished page is complete again',
      end: (p) => p.navigationAbandoned('nav'),
      after: ['10', '100'],
    },
    { name: 'failed: the error said it all', end: (p) => p.navigationFailed(), after: ['10'] },
    {
      name: 'replaced by a newer navigation: the newer one goes on',
      // The second 10 belongs to the newer navigation. Abandoning the old id afterwards must not
      // report 100, because the bar now stands for the newer one.
      end: (p) => {
        p.navigationStarted('newer');
        p.navigationAbandoned('nav');
      },
      after: ['10', '10'],
    },
  ])('a navigation that never commits, $name', ({ end, after }) => {
    const { progress, events } = recorded();
    progress.committed('https://portal.test/');
    progress.loaded();
    // Remembers how many events the finished page produced, so that they can be cut off before
    // comparing.
    const before = events.length;
    progress.navigationStarted('nav');
    end(progress);
    expect(events.slice(before)).toEqual(after);
  });

  it('leaves an unfinished page to its own load event when a navigation is abandoned', () => {
    const { progress, events } = recorded();
    progress.committed('https://portal.test/');
    progress.navigationStarted('nav');
    progress.navigationAbandoned('nav');
    // The page had not finished loading, so giving up the navigation must not claim 100; its own
    // load event below still brings that and the finished report.
    expect(events.slice(-1)).toEqual(['10']);
    progress.loaded();
    expect(events.slice(-2)).toEqual(['100', 'finished https://portal.test/']);
  });
});

// Which failures of a timed-out request are already reported, without Chromium.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestTimeouts } from '../../hosts/desktop/engine/request_timeouts.ts';

// Drives the time-out bookkeeping on a fake clock with a limit of 1,000 ms. Requests are tracked
// by id, but a time-out is looked up by address, which is all that `takeTimedOut` is given. Each
// remembered time-out yields one `true`, and a late answer withdraws it.
describe('request time-outs', () => {
  let reported: string[];
  let timeouts: RequestTimeouts;
  beforeEach(() => {
    vi.useFakeTimers();
    reported = [];
    timeouts = new RequestTimeouts(1_000, (url) => reported.push(url));
  });
  afterEach(() => {
    timeouts.dispose();
    vi.useRealTimers();
  });

  it('reports a request without headers once, and its later failure not again', () => {
    timeouts.start('1', 'https://p.test/slow.js', false);
    vi.advanceTimersByTime(1_000);
    expect(reported).toEqual(['https://p.test/slow.js']);
    // Clearing the id keeps the remembered time-out, so the first take still finds it and uses it
    // up.
    timeouts.clear('1');
    expect(timeouts.takeTimedOut('https://p.test/slow.js')).toBe(true);
    expect(timeouts.takeTimedOut('https://p.test/slow.js')).toBe(false);
  });

  it('does not report a request whose headers came in time', () => {
    timeouts.start('1', 'https://p.test/a.js', false);
    // One millisecond short of the limit; the 5,000 ms after the answer would expose a timer left
    // running.
    vi.advanceTimersByTime(999);
    timeouts.answered('1');
    vi.advanceTimersByTime(5_000);
    expect(reported).toEqual([]);
    expect(timeouts.takeTimedOut('https://p.test/a.js')).toBe(false);
  });

  it('a timed-out request that answered late leaves a later failure of its address reported', () => {
    timeouts.start('1', 'https://p.test/a.js', false);
    vi.advanceTimersByTime(1_000);
    timeouts.answered('1');
    // The same address, fetched again, fails for real: that failure is news.
    timeouts.start('2', 'https://p.test/a.js', false);
    timeouts.answered('2');
    expect(timeouts.takeTimedOut('https://p.test/a.js')).toBe(false);
  });

  it('tells apart two timed-out requests of one address', () => {
    timeouts.start('1', 'https://p.test/a.js', false);
    timeouts.start('2', 'https://p.test/a.js', false);
    vi.advanceTimersByTime(1_000);
    expect(timeouts.takeTimedOut('https://p.test/a.js')).toBe(true);
    expect(timeouts.takeTimedOut('https://p.test/a.js')).toBe(true);
    // Two ids timed out on this address, so the third take finds nothing left.
    expect(timeouts.takeTimedOut('https://p.test/a.js')).toBe(false);
  });
});

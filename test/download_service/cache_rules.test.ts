/*
 * Exercises the download service's building blocks in memory, with no network or disk: reading
 * cache-control, resolving and vetting addresses, error texts, index text, order of use and the
 * limiters. The rule groups are tables of input and expected result, so a changed rule shows up as
 * one failing row. The index group writes lines with putLine, useLine and deleteLine behind
 * PART_HEADER and reads them back with replayPart. The limiter groups run tasks that block on a
 * promise whose resolver goes into a `releases` array, so the test decides when a slot becomes
 * free.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFetchable,
  resolveReference,
  serverOf,
} from '../../app/download_service/addresses.ts';
import {
  deleteLine,
  INDEX_PARTS,
  indexPartOf,
  PART_HEADER,
  putLine,
  replayPart,
  useLine,
} from '../../app/download_service/cache_index.ts';
import { UsageOrder } from '../../app/download_service/usage_order.ts';
import {
  DEFAULT_PERIOD_SECONDS,
  forbidsStoring,
  validityPeriodSeconds,
} from '../../app/download_service/cache_rules.ts';
import { HttpException, RedirectException } from '../../app/download_service/errors.ts';
import { Limiter, ServerLimiter } from '../../app/download_service/limiter.ts';
import { errorText } from '../../app/common/errors.ts';

/**
 * Stands for "no usable period in the header" in the table below, which therefore does not depend
 * on how long the default is. The service tests pin its length of 7 days.
 */
const WEEK = DEFAULT_PERIOD_SECONDS;

// Directives are read from left to right and a later usable one replaces an earlier: "max-age=60,
// no-cache" gives 0, the reverse order gives 60. A max-age counts only as plain digits above zero,
// with no quotes, spaces around the equals sign or unit. An unusable one is skipped rather than
// resetting the result, so "max-age=60, max-age=0" stays 60.
describe('validity period from cache-control', () => {
  it.each<[string | undefined, number]>([
    [undefined, WEEK],
    ['', WEEK],
    ['no-cache', 0],
    ['No-Cache', 0],
    ['max-age=60', 60],
    ['MAX-AGE=60', 60],
    ['  max-age=60  ', 60],
    ['max-age=0', WEEK],
    ['max-age=-5', WEEK],
    ['max-age=1.5', WEEK],
    ['max-age=60s', WEEK],
    ['max-age="60"', WEEK],
    ['max-age = 60', WEEK],
    ['max-age=', WEEK],
    ['max-age=60, no-cache', 0],
    ['no-cache, max-age=60', 60],
    ['max-age=60, max-age=0', 60],
    ['max-age=60, max-age=120', 120],
    ['private, max-age=300, must-revalidate', 300],
    ['public', WEEK],
    ['no-store', WEEK],
    ['no-cache="set-cookie"', WEEK],
    ['max-age=99999999999999999999', WEEK],
  ])('%j → %i s', (header, seconds) => {
    expect(validityPeriodSeconds(header)).toBe(seconds);
  });
});

// no-store is matched as a whole directive in any letter case, so "no-storex" does not count. It
// is a separate question from the validity period: the table above gives the default period for
// "no-store".
describe('no-store', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['no-cache', false],
    ['no-store', true],
    ['private, NO-STORE', true],
    ['max-age=60,no-store', true],
    ['no-storex', false],
  ])('%j → %s', (header, expected) => {
    expect(forbidsStoring(header)).toBe(expected);
  });
});

describe('redirect targets', () => {
  // Has two folders, a file name and a query, so the rows can show which parts a reference
  // replaces. "c.pdf" drops both b.pdf and the query, "?y=2" drops only the query, and an empty
  // reference keeps both. Surplus ".." steps stop at the root of the host.
  const base = 'https://portal.example/docs/a/b.pdf?x=1';
  it.each([
    ['https://other.example/c.pdf', 'https://other.example/c.pdf'],
    ['//cdn.example/c.pdf', 'https://cdn.example/c.pdf'],
    ['/c.pdf', 'https://portal.example/c.pdf'],
    ['c.pdf', 'https://portal.example/docs/a/c.pdf'],
    ['../c.pdf', 'https://portal.example/docs/c.pdf'],
    ['./c.pdf?y=2', 'https://portal.example/docs/a/c.pdf?y=2'],
    ['../../../../c.pdf', 'https://portal.example/c.pdf'],
    ['?y=2', 'https://portal.example/docs/a/b.pdf?y=2'],
    ['', 'https://portal.example/docs/a/b.pdf?x=1'],
    ['#top', 'https://portal.example/docs/a/b.pdf?x=1#top'],
    ['http://portal.example/a/./b/../c', 'http://portal.example/a/c'],
  ])('%j → %s', (location, expected) => {
    expect(resolveReference(base, location)).toBe(expected);
  });

  it('resolves against a host without a path', () => {
    expect(resolveReference('http://h.example', 'x.pdf')).toBe('http://h.example/x.pdf');
  });
});

describe('addresses the service fetches', () => {
  it.each(['http://h.example/a.pdf', 'https://h.example:8443/a.pdf?x=1', 'HTTPS://H.EXAMPLE/a'])(
    'takes %s',
    (url) => {
      expect(() => checkFetchable(url)).not.toThrow();
    },
  );

  it.each([
    'blob:https://h.example/0b7f',
    'data:application/pdf;base64,JVBERi0=',
    '/docs/a.pdf',
    'docs/a.pdf',
    'ftp://h.example/a.pdf',
    'file:///etc/hosts',
    'https://',
    'https:///a.pdf',
    'http:a.pdf',
    '',
  ])('refuses %j with an app error', (url) => {
    expect(() => checkFetchable(url)).toThrow(/^(Only http and https|Address has no host|Invalid)/);
    // toThrow sees only the message, so the error is caught a second time to check its text form.
    // The prefix "Exception: " tells the app's own error from a platform TypeError. The assertion
    // above has already shown that the call throws, so the catch block does run.
    try {
      checkFetchable(url);
    } catch (error) {
      expect(errorText(error)).toMatch(/^Exception: /);
    }
  });
});

// These texts are compared as a whole because they reach the log and the message bar unchanged.
describe('error text forms', () => {
  it.each([
    [404, 'https://h.example/a.pdf'],
    [500, 'http://127.0.0.1:8080/x?y=1'],
    [301, 'https://h.example/'],
  ])('HttpException %i', (status, url) => {
    const error = new HttpException(status, url);
    expect(errorText(error)).toBe(`HttpException: Invalid statusCode: ${status}, uri = ${url}`);
    expect(error.toString()).toBe(errorText(error));
    expect(error).toBeInstanceOf(Error);
  });

  it('RedirectException names the address and the limit', () => {
    expect(errorText(new RedirectException('https://h.example/a', 5))).toBe(
      'RedirectException: Redirect limit exceeded (5), uri = https://h.example/a',
    );
  });
});

describe('index part text', () => {
  const entry = {
    url: 'https://h.example/a.pdf',
    file: '0f8e-1',
    validUntil: 10,
    etag: '"v1"',
    lastUsed: 5,
    size: 3,
  };
  // replayPart refuses text that does not start with the header, so the cases about single lines
  // need it in front.
  const part = (lines: string) => PART_HEADER + lines;
  // Keeps the order of the replayed map, which the test on write order relies on.
  const replayed = (lines: string) => [...replayPart(part(lines)).entries.values()];

  it('round-trips entries, with and without an etag', () => {
    const entries = [entry, { ...entry, url: 'https://h.example/b', etag: undefined }];
    expect(replayed(entries.map(putLine).join(''))).toEqual(entries);
  });

  // A use or removal applies only when both address and file name match the current copy. The
  // lines for the replaced file "0f8e-1" therefore leave "new" alone, whose last use ends at 8.
  // `lines` is 7 because lines without effect count too, while the header does not.
  it('replays changes in order: a later copy replaces, uses and removals name their file', () => {
    const newer = { ...entry, file: 'new', lastUsed: 7 };
    const text = [
      putLine(entry),
      putLine({ ...entry, url: 'https://h.example/b' }),
      putLine(newer),
      useLine({ ...entry, lastUsed: 99 }), // the replaced copy: no effect
      deleteLine(entry), // likewise
      useLine({ ...newer, lastUsed: 8 }),
      deleteLine({ ...entry, url: 'https://h.example/b' }),
    ].join('');
    expect(replayPart(part(text))).toEqual({
      entries: new Map([[entry.url, { ...newer, lastUsed: 8 }]]),
      lines: 7,
    });
  });

  // Setting an existing key of a Map keeps its old place, so a rewritten copy has to be moved to
  // the end explicitly. Here the first address is written again and must come after b.
  it('orders copies by when their line was written, a rewritten copy last', () => {
    const b = { ...entry, url: 'https://h.example/b' };
    const text = [putLine(entry), putLine(b), putLine({ ...entry, file: 'x' })].join('');
    expect(replayed(text).map((e) => e.url)).toEqual([b.url, entry.url]);
  });

  // One bad line rejects the whole part, even after a good one, so a caller gets either the
  // complete state or an error. File names with a path or a leading dot are refused because an
  // index must not point outside the folder of content files.
  it.each([
    ['empty', ''],
    ['without its header', putLine(entry)],
    ['another version', `${JSON.stringify(['download-cache-index', 1])}\n${putLine(entry)}`],
    ['not JSON', part('garbage\n')],
    ['a line cut short', part(putLine(entry).slice(0, 20))],
    ['a whole line then a cut one', part(putLine(entry) + putLine(entry).slice(0, 20))],
    ['an object', part('{}\n')],
    ['an unknown kind', part('["mov","u","f"]\n')],
    ['an entry without url', part(JSON.stringify(['put', 1, 'f', 1, null, 1, 1]) + '\n')],
    ['a path as file name', part(putLine({ ...entry, file: '../x' }))],
    ['a hidden file name', part(putLine({ ...entry, file: '.x' }))],
    ['a path in a removal', part(JSON.stringify(['del', entry.url, '../x']) + '\n')],
    ['a negative size', part(putLine({ ...entry, size: -1 }))],
    ['a time as text', part(JSON.stringify(['put', 'u', 'f', '1', null, 1, 1]) + '\n')],
    ['a numeric etag', part(JSON.stringify(['put', 'u', 'f', 1, 7, 1, 1]) + '\n')],
    ['a use without time', part(JSON.stringify(['use', 'u', 'f']) + '\n')],
  ])('rejects a part that is %s', (_name, text) => {
    expect(() => replayPart(text)).toThrow();
  });

  // The addresses are fixed, so the result is the same on every run. Reaching each part at least
  // once shows that the choice does not crowd into a few of them.
  it('spreads addresses over the parts', () => {
    const parts = new Set(
      Array.from({ length: 1000 }, (_, i) => indexPartOf(`https://h.example/doc${i}.pdf`)),
    );
    expect(parts.size).toBe(INDEX_PARTS);
  });
});

describe('order of use', () => {
  const copy = (url: string, size: number, lastUsed: number) => ({
    url,
    file: url,
    size,
    lastUsed,
    validUntil: 0,
    etag: undefined,
  });
  // The second argument of victims says which copies to spare; this one spares nothing.
  const none = () => false;

  it('drops the least recently used beyond the bound, and the stale, sparing the spared', () => {
    const order = new UsageOrder({ maxBytes: 250, maxUnusedMs: 1000 });
    const [a, b, c, d] = [copy('a', 100, 1), copy('b', 100, 2), copy('c', 100, 3), copy('d', 1, 4)];
    for (const each of [a, b, c, d]) order.add(each);
    expect(order.bytes).toBe(301);
    // 301 bytes are over the bound of 250, and dropping a leaves 201, so one victim is enough.
    // victims only proposes: nothing leaves the order, as the calls below show.
    expect(order.victims(10, none)).toEqual([a]);
    order.used(a); // a becomes the most recently used
    expect(order.victims(10, none)).toEqual([b]);
    expect(order.victims(10, (e) => e === b)).toEqual([c]);
    // At 1003.5, b has been unused for 1001.5 ms and c for 1000.5 ms, both over 1000, while d with
    // 999.5 ms stays. Dropping the two also brings the total under the bound.
    expect(order.victims(1003.5, none)).toEqual([b, c]); // unused for over 1000 ms
  });

  // A copy larger than the whole bound would push out everything else if it counted, so 500 bytes
  // against 250 leave the total at 100. Adding a again with 50 bytes gives 50 and not 150, since
  // an address has one copy.
  it('keeps oversized copies out of the total and offers them until spared no more', () => {
    const order = new UsageOrder({ maxBytes: 250, maxUnusedMs: 1000 });
    const big = copy('big', 500, 1);
    order.add(copy('a', 100, 1));
    order.add(big);
    expect(order.bytes).toBe(100);
    expect(order.victims(2, (e) => e === big)).toEqual([]);
    expect(order.victims(2, none)).toEqual([big]);
    order.remove(big);
    order.add(copy('a', 50, 3)); // replaces the address's earlier copy
    expect(order.bytes).toBe(50);
  });
});

// The result is the key for the limit per server, so spellings of one server must agree: the host
// in lower case, the default port written out, user and password left off.
describe('servers', () => {
  it.each([
    ['https://Portal.Example/a.pdf', 'https://portal.example:443'],
    ['https://portal.example:443/a', 'https://portal.example:443'],
    ['http://portal.example/a', 'http://portal.example:80'],
    ['https://portal.example:8443/a', 'https://portal.example:8443'],
    ['https://user:pw@portal.example/a', 'https://portal.example:443'],
    ['http://[::1]/a', 'http://[::1]:80'],
    ['http://[::1]:8080/a', 'http://[::1]:8080'],
  ])('%s talks to %s', (url, server) => {
    expect(serverOf(url)).toBe(server);
  });

  it('holds a waiting task off the whole pool until its server has room', async () => {
    // One task at a time per server, two over all servers.
    const limiter = new ServerLimiter(1, 2);
    const releases: (() => void)[] = [];
    const started: string[] = [];
    const task = (name: string) => async () => {
      started.push(name);
      await new Promise<void>((resolve) => releases.push(resolve));
    };
    const runs = [
      limiter.run('slow', task('slow 1')),
      limiter.run('slow', task('slow 2')),
      limiter.run('other', task('other')),
    ];
    // setImmediate fires after the pending promise callbacks, so whatever can start has started by
    // then.
    await new Promise((resolve) => setImmediate(resolve));
    // "slow 2" waits for its own server without holding the second shared slot, which leaves that
    // slot to "other".
    expect(started).toEqual(['slow 1', 'other']);
    // A released task lets the next one start a moment later, so the loop goes on until three have
    // started and no resolver is left.
    while (releases.length > 0 || started.length < 3) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(runs);
    expect(started).toEqual(['slow 1', 'other', 'slow 2']);
  });
});

describe('fetch limiter', () => {
  it('runs at most the limit at once and keeps arrival order', async () => {
    const limiter = new Limiter(2);
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const runs = [0, 1, 2, 3, 4].map((i) =>
      limiter.run(async () => {
        started.push(i);
        await new Promise<void>((resolve) => releases.push(resolve));
        return i;
      }),
    );
    // One microtask turn is enough for the first two tasks to start; the other three stay queued.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    releases.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    expect(limiter.running).toBe(2);
    while (started.length < 5 || releases.length > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(limiter.running).toBe(0);
  });

  // With a limit of 1, a slot kept by the rejected task would leave the second run waiting for
  // good.
  it('frees the slot of a failed task', async () => {
    const limiter = new Limiter(1);
    await expect(limiter.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(limiter.run(() => Promise.resolve(7))).resolves.toBe(7);
  });
});

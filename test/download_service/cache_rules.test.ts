import { describe, expect, it } from 'vitest';
import { checkFetchable, resolveReference } from '../../app/download_service/addresses.ts';
import { decodeIndex, encodeIndex } from '../../app/download_service/cache_index.ts';
import {
  DEFAULT_PERIOD_SECONDS,
  forbidsStoring,
  validityPeriodSeconds,
} from '../../app/download_service/cache_rules.ts';
import { HttpException, RedirectException } from '../../app/download_service/errors.ts';
import { Limiter } from '../../app/download_service/limiter.ts';
import { errorText } from '../../app/common/errors.ts';

const WEEK = DEFAULT_PERIOD_SECONDS;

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
    try {
      checkFetchable(url);
    } catch (error) {
      expect(errorText(error)).toMatch(/^Exception: /);
    }
  });
});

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

describe('index text', () => {
  const entry = {
    url: 'https://h.example/a.pdf',
    file: '0f8e-1',
    validUntil: 10,
    etag: '"v1"',
    lastUsed: 5,
    size: 3,
  };

  it('round-trips entries, with and without an etag', () => {
    const entries = [entry, { ...entry, url: 'https://h.example/b', etag: undefined }];
    expect(decodeIndex(encodeIndex(entries))).toEqual(entries);
  });

  it.each([
    ['not JSON', 'garbage'],
    ['empty text', ''],
    ['a list', '[]'],
    ['another version', JSON.stringify({ version: 2, entries: [] })],
    ['no entries', JSON.stringify({ version: 1 })],
    ['an entry without url', JSON.stringify({ version: 1, entries: [{ ...entry, url: 1 }] })],
    ['a path as file name', JSON.stringify({ version: 1, entries: [{ ...entry, file: '../x' }] })],
    ['a hidden file name', JSON.stringify({ version: 1, entries: [{ ...entry, file: '.x' }] })],
    ['a negative size', JSON.stringify({ version: 1, entries: [{ ...entry, size: -1 }] })],
    ['a time as text', JSON.stringify({ version: 1, entries: [{ ...entry, validUntil: '1' }] })],
    ['a numeric etag', JSON.stringify({ version: 1, entries: [{ ...entry, etag: 7 }] })],
  ])('rejects %s', (_name, text) => {
    expect(() => decodeIndex(text)).toThrow();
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

  it('frees the slot of a failed task', async () => {
    const limiter = new Limiter(1);
    await expect(limiter.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(limiter.run(() => Promise.resolve(7))).resolves.toBe(7);
  });
});

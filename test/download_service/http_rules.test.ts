// Which bodies given up unread every host's client drains, read from their announced length.
import { describe, expect, it } from 'vitest';
import {
  announcedLength,
  DRAIN_LIMIT_BYTES,
  drainsUnread,
} from '../../app/download_service/http_rules.ts';
import type { HttpHeaders } from '../../app/download_service/ports.ts';

describe('the drain of a body given up unread', () => {
  it.each([
    ['no length (chunked, or until the connection ends)', undefined, undefined, false],
    ['an empty body', '0', 0, true],
    ['a small one', '5', 5, true],
    ['one of exactly the limit', String(DRAIN_LIMIT_BYTES), DRAIN_LIMIT_BYTES, true],
    ['one a byte over the limit', String(DRAIN_LIMIT_BYTES + 1), DRAIN_LIMIT_BYTES + 1, false],
    ['a length that is no plain count', '12abc', undefined, false],
    ['an empty length', '', undefined, false],
    ['repeated lengths joined', '5, 5', undefined, false],
    ['a negative length', '-1', undefined, false],
  ])('%s', (_case, header, length, drained) => {
    const headers: HttpHeaders = header === undefined ? {} : { 'content-length': header };
    expect(announcedLength(headers)).toBe(length);
    expect(drainsUnread(announcedLength(headers))).toBe(drained);
  });
});

// Range headers of stored files (RFC 9110, 14.1.2): one byte range per answer, a suffix longer
// than the file is the whole file, and anything else unsatisfiable or malformed gets 416.
import { describe, expect, it } from 'vitest';
import { byteRange } from './files';

describe('the byte range of a Range header', () => {
  it.each([
    ['bytes=2-5', 10, { start: 2, end: 5 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=-10', 10, { start: 0, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    [' bytes=0-0 ', 10, { start: 0, end: 0 }],
    ['bytes=10-', 10, undefined],
    ['bytes=5-2', 10, undefined],
    ['bytes=-0', 10, undefined],
    ['bytes=', 10, undefined],
    ['bytes=-', 10, undefined],
    ['bytes=a-b', 10, undefined],
    ['items=0-1', 10, undefined],
    ['0-1', 10, undefined],
    ['bytes=0-1,4-5', 10, undefined],
    ['bytes=0-1,20-30', 10, undefined],
    ['bytes=0-', 0, undefined],
    ['bytes=-5', 0, undefined],
  ])('%j of a file of %i bytes is %j', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});

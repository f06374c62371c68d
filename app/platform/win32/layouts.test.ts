import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { checkLayouts, defineMirrors } from './layouts';
import { readWideString } from './structs';

describe('Win32 record layouts', () => {
  it('agree with koffi’s C layout of each record, field by field', () => {
    expect(checkLayouts(koffi)).toEqual([]);
  });

  it('report a record whose hand-written size is wrong', () => {
    const m = defineMirrors(koffi);
    // A mirror one field short stands in for a constant typed wrong: the check must name it.
    const short = { ...m, dataBlob: koffi.struct({ cbData: 'uint32_t' }) };
    const problems = checkLayouts(koffi, short);
    expect(problems.some((p) => p.startsWith('DATA_BLOB:'))).toBe(true);
    expect(problems.some((p) => p.startsWith('DATA_BLOB.pbData'))).toBe(true);
  });
});

describe('readWideString', () => {
  it.each([
    ['stops at the terminator', Buffer.from('AB\0C', 'utf16le'), 0, 8, 'AB'],
    ['stops at the field end without a terminator', Buffer.from('ABCDEF', 'utf16le'), 0, 3, 'ABC'],
    [
      'reads at an offset',
      Buffer.concat([Buffer.alloc(4), Buffer.from('\\\\.\\DISPLAY1\0', 'utf16le')]),
      4,
      32,
      '\\\\.\\DISPLAY1',
    ],
    ['stays inside a short buffer', Buffer.from('XY', 'utf16le'), 0, 32, 'XY'],
  ])('%s', (_name, buf, offset, chars, expected) => {
    expect(readWideString(buf, offset, chars)).toBe(expected);
  });
});

/*
 * Checks that a file's kind follows from its leading bytes alone, with near misses that must give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { fileKindOf } from './file_kind';

/**
 * Mixes raw byte values with text, which is encoded as UTF-8, so 'PNG' adds three bytes.
 */
const bytes = (...values: (number | string)[]) =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...new TextEncoder().encode(v)] : [v])));

describe('fileKindOf', () => {
  // A signature must be there in full and at the very start: four of the PNG's eight bytes, or a
  // space before "%PDF-", match nothing.
  it.each([
    ['a JPEG (JFIF)', bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 'JF'), 'jpeg'],
    ['a JPEG (EXIF)', bytes(0xff, 0xd8, 0xff, 0xe1, 0x12, 0x34, 'Ex'), 'jpeg'],
    ['a PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), 'png'],
    ['a PDF', bytes('%PDF-1.4'), 'pdf'],
    ['a text file, whatever it is named', bytes('hello, this is text'), null],
    ['an empty file', bytes(), null],
    ['a GIF', bytes('GIF89a', 0x01, 0x00), null],
    ['a PNG cut short', bytes(0x89, 'PNG'), null],
    ['a JPEG start missing its third byte', bytes(0xff, 0xd8), null],
    ['"%PDF" without its dash', bytes('%PDF1.4'), null],
    ['a PDF start further in', bytes(' %PDF-1.4'), null],
  ])('%s is %s', (_name, head, kind) => {
    expect(fileKindOf(head)).toBe(kind);
  });
});

/*
 * Checks which picked files are let through and which of them are compressed, by running pickImage
 * and pickFile against fake pickers. A DeviceFile built in memory goes in through the fake
 * pickers, passes the check of its first bytes and, for a photo, the size check. What comes out is
 * compared with what went in. The compressor is a mock too, so its call count shows whether the
 * size step was reached. Refusals are read from the shared snackbar list, which the last group
 * empties before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { snackbars } from '../platform/snackbar';
import { DeviceFile } from '../platform/device_file';
import { COMPRESS_ABOVE_BYTES, pickFile, pickImage, type PickDeps } from './pick_image';

/**
 * Both picks judge a file by its first bytes, so these openings alone decide the kind; the zeros
 * that follow them do not matter.
 */
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PDF_START = [...new TextEncoder().encode('%PDF-1.7')];

/** A file of `size` bytes that starts with `start` (a JPEG's first bytes unless told). */
function file(size: number, name = 'IMG_1.jpg', start: readonly number[] = JPEG_START) {
  const bytes = new Uint8Array(size);
  // A typed array's set throws a RangeError when the source is longer than the target, so the
  // opening is cut to the file's size: file(1) holds only the first byte of it.
  bytes.set(start.slice(0, size));
  return new DeviceFile(`/cache/${name}`, name, new Blob([bytes], { type: 'image/jpeg' }));
}
const text = (content: string, name: string) => new DeviceFile(`/cache/${name}`, name, new Blob([content]));

/**
 * All three sources hand over the same file, so a test must look at the mocks to see which one was
 * asked. The default compressor returns 10 bytes, a size no picked file here has, so a result of
 * 10 can only be the compressed one. Null as second argument stays null, because defaults replace
 * undefined only.
 */
function deps(picked: DeviceFile | null, compressed: Blob | null = new Blob([new Uint8Array(10)])): PickDeps & { compress: ReturnType<typeof vi.fn> } {
  return {
    takePhoto: vi.fn(async () => picked),
    chooseFromGallery: vi.fn(async () => picked),
    pickDocument: vi.fn(async () => picked),
    compress: vi.fn(async () => compressed),
  };
}

describe('pickImage', () => {
  // The limit itself is tested from both sides: 5,242,879 and 5,242,880 bytes pass untouched,
  // 5,242,881 is compressed to 10.
  it.each([
    [COMPRESS_ABOVE_BYTES - 1, false],
    [COMPRESS_ABOVE_BYTES, false],
    [COMPRESS_ABOVE_BYTES + 1, true],
  ])('a photo of %i bytes is compressed: %s', async (size, compressed) => {
    const d = deps(file(size));
    const result = await pickImage('camera', d);
    expect(d.compress).toHaveBeenCalledTimes(compressed ? 1 : 0);
    expect(result?.size).toBe(compressed ? 10 : size);
    // the compressed bytes replace the picked ones under the same path and name
    expect(result?.path).toBe('/cache/IMG_1.jpg');
    expect(result?.name).toBe('IMG_1.jpg');
  });

  it('keeps the picked bytes when the compressor gives nothing', async () => {
    const d = deps(file(COMPRESS_ABOVE_BYTES + 1), null);
    expect((await pickImage('gallery', d))?.size).toBe(COMPRESS_ABOVE_BYTES + 1);
  });

  it('asks the chosen source only', async () => {
    // Only the mock calls are looked at, so one byte is enough, whatever the content check makes
    // of it.
    const d = deps(file(1));
    await pickImage('gallery', d);
    expect(d.chooseFromGallery).toHaveBeenCalledTimes(1);
    expect(d.takePhoto).not.toHaveBeenCalled();
  });

  it('gives nothing when the user cancels', async () => {
    const d = deps(null);
    expect(await pickImage('camera', d)).toBeNull();
    expect(d.compress).not.toHaveBeenCalled();
  });
});

describe('pickFile', () => {
  it('hands a document over as chosen, uncompressed whatever its size', async () => {
    // Twice the limit, 10,485,760 bytes, would be compressed in a photo field. The upper-case
    // ending also shows that the extension is given in lower case.
    const d = deps(file(COMPRESS_ABOVE_BYTES * 2, 'gst.PDF', PDF_START));
    const result = await pickFile(d);
    expect(result?.size).toBe(COMPRESS_ABOVE_BYTES * 2);
    expect(result?.extension).toBe('pdf');
    expect(d.compress).not.toHaveBeenCalled();
  });
});

describe('the picked bytes', () => {
  beforeEach(() => {
    snackbars.titled = [];
  });
  // The texts are written out instead of imported, so a changed constant in pick_image fails here.
  const photo = 'Please choose a JPEG or PNG photo.';
  const document = 'Please choose a PDF, JPEG or PNG file.';

  // A null refusal means the file must be accepted. The blobs made by file() all carry the type
  // image/jpeg, even with PDF or PNG bytes, so neither name nor type can explain an outcome.
  it.each<[string, 'photo' | 'document', DeviceFile, string | null]>([
    ['a JPEG photo', 'photo', file(600), null],
    ['a PNG photo, whatever its name', 'photo', file(600, 'IMG_2.jpg', PNG_START), null],
    ['a text file named .jpg as a photo', 'photo', text('hello', 'selfie.jpg'), photo],
    ['an empty file as a photo', 'photo', text('', 'empty.jpg'), photo],
    ['a GIF as a photo', 'photo', text('GIF89a\u0001\u0000', 'anim.gif'), photo],
    ['a PDF as a photo', 'photo', file(600, 'scan.jpg', PDF_START), photo],
    ['a PDF document', 'document', file(600, 'gst.pdf', PDF_START), null],
    ['a JPEG document', 'document', file(600, 'gst.jpg'), null],
    ['a PNG document named .pdf', 'document', file(600, 'gst.pdf', PNG_START), null],
    ['a text file named .pdf as a document', 'document', text('%PD', 'gst.pdf'), document],
    ['an empty document', 'document', text('', 'gst.pdf'), document],
    ['a GIF document', 'document', text('GIF87a', 'gst.png'), document],
  ])('%s', async (_name, field, picked, refusal) => {
    const d = deps(picked);
    const result = field === 'photo' ? await pickImage('gallery', d) : await pickFile(d);
    if (refusal === null) {
      // Identity, not equality: at 600 bytes nothing is compressed, so the very object that was
      // picked must come back.
      expect(result).toBe(picked);
      expect(snackbars.titled).toEqual([]);
    } else {
      expect(result).toBeNull();
      expect(snackbars.titled.map((s) => [s.title, s.message])).toEqual([['Invalid File', refusal]]);
      expect(d.compress).not.toHaveBeenCalled();
    }
  });

  it('refuses a large non-picture without compressing it', async () => {
    // Each "x" is one byte in UTF-8, so the text is one byte over the limit. It would reach the
    // compressor if the size were tested before the content.
    const d = deps(text('x'.repeat(COMPRESS_ABOVE_BYTES + 1), 'big.jpg'));
    expect(await pickImage('camera', d)).toBeNull();
    expect(d.compress).not.toHaveBeenCalled();
  });
});

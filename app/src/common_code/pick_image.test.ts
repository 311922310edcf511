import { describe, expect, it, vi } from 'vitest';
import { DeviceFile } from '../platform/device_file';
import { COMPRESS_ABOVE_BYTES, pickFile, pickImage, type PickDeps } from './pick_image';

function file(size: number, name = 'IMG_1.jpg') {
  return new DeviceFile(`/cache/${name}`, name, new Blob([new Uint8Array(size)], { type: 'image/jpeg' }));
}

function deps(picked: DeviceFile | null, compressed: Blob | null = new Blob([new Uint8Array(10)])): PickDeps & { compress: ReturnType<typeof vi.fn> } {
  return {
    takePhoto: vi.fn(async () => picked),
    chooseFromGallery: vi.fn(async () => picked),
    pickDocument: vi.fn(async () => picked),
    compress: vi.fn(async () => compressed),
  };
}

describe('pickImage', () => {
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
    const d = deps(file(COMPRESS_ABOVE_BYTES * 2, 'gst.PDF'));
    const result = await pickFile(d);
    expect(result?.size).toBe(COMPRESS_ABOVE_BYTES * 2);
    expect(result?.extension).toBe('pdf');
    expect(d.compress).not.toHaveBeenCalled();
  });
});

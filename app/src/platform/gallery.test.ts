/*
 * Checks the gallery helpers without a device: a fake media plugin keeps its albums in an array,
 * and the browser's object URL and link click are replaced by mocks. Album tests run the lookup,
 * create, lookup-again sequence against that array, so an album pushed there by the fake or by the
 * test itself is what the second lookup sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { albumIdentifier, downloadImage, imageType, saveToAlbum } from './gallery';

/**
 * The eight signature bytes that imageType compares, plus four more. It is no complete picture,
 * which is enough because nothing here decodes it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

function fakeMedia(albums: { name: string; identifier: string }[]) {
  // The caller's array is kept, not copied, so later pushes show up in the next getAlbums answer.
  return {
    albums,
    getAlbumsPath: vi.fn(async () => ({ path: '/storage/emulated/0/Android/media/com.varoka.business' })),
    getAlbums: vi.fn(async () => ({ albums: [...albums] })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => {
      // The identifier has to begin with the path from getAlbumsPath, or albumIdentifier would not
      // accept the new album.
      albums.push({ name, identifier: `/storage/emulated/0/Android/media/com.varoka.business/${name}` });
    }),
    savePhoto: vi.fn(async (o?: { fileName?: string; albumIdentifier?: string }) => ({ filePath: `${o?.albumIdentifier}/${o?.fileName}.png` })),
  };
}

describe('gallery saver', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
  ])('knows a %s by its bytes', (_n, bytes, mime) => {
    expect(imageType(bytes).mime).toBe(mime);
  });

  it('refuses bytes that are no image (an HTML page, an empty body)', () => {
    expect(() => imageType(new TextEncoder().encode('<!doctype html>'))).toThrow('not an image');
    expect(() => imageType(new Uint8Array())).toThrow('not an image');
  });

  it('creates the album on first use, then finds it by its id', async () => {
    // Same name but outside the app's own path: the name alone must not match, so an album is
    // still created.
    const media = fakeMedia([{ name: 'Varoka Business', identifier: '/storage/emulated/0/DCIM/Varoka Business' }]);
    const id = await albumIdentifier(media);
    expect(media.createAlbum).toHaveBeenCalledWith({ name: 'Varoka Business' });
    expect(id).toBe('/storage/emulated/0/Android/media/com.varoka.business/Varoka Business');
    await albumIdentifier(media);
    expect(media.createAlbum).toHaveBeenCalledTimes(1);
  });

  it('uses an album that exists although creating it failed, and fails when none can be had', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const media = fakeMedia([]);
    // The album appears although creation rejects, so the error is only logged and the second
    // lookup succeeds. The broken fake below rejects without adding one, which leaves that lookup
    // empty.
    media.createAlbum.mockImplementationOnce(async () => {
      media.albums.push({ name: 'Varoka Business', identifier: '/storage/emulated/0/Android/media/com.varoka.business/Varoka Business' });
      throw new Error('Album already exists');
    });
    await expect(albumIdentifier(media)).resolves.toMatch(/Varoka Business$/);
    const broken = fakeMedia([]);
    broken.createAlbum.mockRejectedValueOnce(new Error('Cant create album'));
    await expect(albumIdentifier(broken)).rejects.toThrow('could not be made');
    log.mockRestore();
  });

  it('saves the bytes as a data address into the album under the name', async () => {
    const media = fakeMedia([]);
    const where = await saveToAlbum(media, PNG, imageType(PNG), 'image_1766000000000');
    const call = media.savePhoto.mock.calls[0]?.[0] as { path: string; fileName: string };
    expect(call.fileName).toBe('image_1766000000000');
    expect(call.path).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`);
    expect(where).toMatch(/Varoka Business\/image_1766000000000\.png$/);
  });

  it('in the browser, downloads a file of the bytes named after the image', async () => {
    const created: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => {
      created.push(b);
      return 'blob:qr';
    });
    URL.revokeObjectURL = vi.fn();
    // The link is removed right after the click, so its attributes are checked during it. The call
    // count below proves that these checks ran.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe('image_1766000000000.png');
      expect(this.getAttribute('href')).toBe('blob:qr');
    });
    expect(downloadImage(PNG, imageType(PNG), 'image_1766000000000')).toBe('image_1766000000000.png');
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(created[0]?.type).toBe('image/png');
    expect(new Uint8Array(await created[0]!.arrayBuffer())).toEqual(PNG);
    expect(document.querySelector('a[download]')).toBeNull();
    clicked.mockRestore();
  });
});

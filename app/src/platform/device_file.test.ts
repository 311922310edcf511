/*
 * Pins how names and extensions are taken from paths, and that a DeviceFile's bytes can be swapped
 * or partly read without touching its path and name.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFile, extensionOf, lastSegment } from './device_file';

describe('lastSegment', () => {
  // The third row covers both clean-up steps: the query "?x=1" is cut off first, then "%20" is
  // decoded to a space.
  it.each([
    ['file:///data/user/0/com.varoka.business/cache/IMG_20261220_1.jpg', 'IMG_20261220_1.jpg'],
    ['content://media/external/images/media/1000012345', '1000012345'],
    ['http://localhost/_capacitor_file_/cache/my%20photo.png?x=1', 'my photo.png'],
    ['gst.pdf', 'gst.pdf'],
  ])('names %s as %s', (path, name) => {
    expect(lastSegment(path)).toBe(name);
  });
});

describe('extensionOf', () => {
  it.each([
    ['cert.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['photo.jpeg', 'jpeg'],
    ['noext', ''],
  ])('%s has the extension %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('DeviceFile', () => {
  it('keeps path and name when its bytes are replaced', async () => {
    const f = new DeviceFile('/cache/a.jpg', 'a.jpg', new Blob(['abc']));
    // 'abc' has 3 bytes and 'z' has 1, so a size of 1 shows that the new blob is measured.
    const g = f.withBytes(new Blob(['z']));
    expect([g.path, g.name, g.size]).toEqual(['/cache/a.jpg', 'a.jpg', 1]);
    expect(new TextDecoder().decode(await g.read())).toBe('z');
  });

  it('reads only the first bytes asked for, or the whole of a shorter file', async () => {
    const f = new DeviceFile('/cache/a.pdf', 'a.pdf', new Blob(['%PDF-1.7 and the rest']));
    expect(new TextDecoder().decode(await f.readHead(8))).toBe('%PDF-1.7');
    expect(new TextDecoder().decode(await f.withBytes(new Blob(['ab'])).readHead(8))).toBe('ab');
  });
});

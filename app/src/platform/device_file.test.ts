import { describe, expect, it } from 'vitest';
import { DeviceFile, extensionOf, lastSegment } from './device_file';

describe('lastSegment', () => {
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
    const g = f.withBytes(new Blob(['z']));
    expect([g.path, g.name, g.size]).toEqual(['/cache/a.jpg', 'a.jpg', 1]);
    expect(new TextDecoder().decode(await g.read())).toBe('z');
  });
});

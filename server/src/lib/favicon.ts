/**
 * A 32×32 icon in the brand colours (an orange ring round a red disc on black), built as an
 * uncompressed ICO so no image library is needed at run time.
 */
export function brandFavicon(): Buffer {
  const size = 32;
  const pixels = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
      // [blue, green, red] of black, accent red 0xEF392A and orange 0xF99535
      const [b, g, r] = d <= 9 ? [0x2a, 0x39, 0xef] : d <= 13 ? [0x35, 0x95, 0xf9] : [0, 0, 0];
      // rows are stored bottom-up
      const offset = ((size - 1 - y) * size + x) * 4;
      pixels[offset] = b;
      pixels[offset + 1] = g;
      pixels[offset + 2] = r;
      pixels[offset + 3] = 0xff;
    }
  }
  const mask = Buffer.alloc(size * 4); // one bit per pixel, rows padded to 32 bits; all opaque

  const header = Buffer.alloc(6 + 16 + 40);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(40 + pixels.length + mask.length, 14);
  header.writeUInt32LE(22, 18); // image offset
  header.writeUInt32LE(40, 22); // BITMAPINFOHEADER size
  header.writeInt32LE(size, 26);
  header.writeInt32LE(size * 2, 30); // colour rows plus mask rows
  header.writeUInt16LE(1, 34);
  header.writeUInt16LE(32, 36);
  header.writeUInt32LE(pixels.length + mask.length, 42);
  return Buffer.concat([header, pixels, mask]);
}

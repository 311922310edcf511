import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { PALETTES, renderPng, shopFrontSvg, SIGN_AREA, signLabelSvg } from '../../src/seed/artwork.ts';
import { demoBusinesses } from '../../src/seed/demo.ts';

const WIDTH = 800;
const HEIGHT = 500;

/**
 * What both of the app's crops keep of the picture: the tile (160 high) and the details (260
 * high), each as wide as the card, which is the phone's width less 42, on phones 320 to 480 wide;
 * the picture covers the box around its centre.
 */
function keptByBothCrops(): { left: number; right: number; top: number; bottom: number } {
  const kept = { left: 0, right: WIDTH, top: 0, bottom: HEIGHT };
  for (let phone = 320; phone <= 480; phone += 8) {
    for (const boxHeight of [160, 260]) {
      const boxWidth = phone - 42;
      const scale = Math.max(boxWidth / WIDTH, boxHeight / HEIGHT);
      const keptWidth = boxWidth / scale;
      const keptHeight = boxHeight / scale;
      kept.left = Math.max(kept.left, (WIDTH - keptWidth) / 2);
      kept.right = Math.min(kept.right, (WIDTH + keptWidth) / 2);
      kept.top = Math.max(kept.top, (HEIGHT - keptHeight) / 2);
      kept.bottom = Math.min(kept.bottom, (HEIGHT + keptHeight) / 2);
    }
  }
  return kept;
}

/** The box of every pixel the name inks, drawn alone on a transparent picture of the full size. */
function inkBox(name: string): { left: number; right: number; top: number; bottom: number } | null {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${signLabelSvg(name, '#ffffff')}</svg>`;
  const png = PNG.sync.read(renderPng(svg, WIDTH));
  let box: { left: number; right: number; top: number; bottom: number } | null = null;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4 + 3]! < 16) continue;
      box = box
        ? { left: Math.min(box.left, x), right: Math.max(box.right, x + 1), top: Math.min(box.top, y), bottom: Math.max(box.bottom, y + 1) }
        : { left: x, right: x + 1, top: y, bottom: y + 1 };
    }
  }
  return box;
}

test('the sign area lies inside what both the tile and the details keep of the picture', () => {
  const kept = keptByBothCrops();
  assert.ok(SIGN_AREA.left >= kept.left && SIGN_AREA.right <= kept.right, `sides: ${JSON.stringify(kept)}`);
  assert.ok(SIGN_AREA.top >= kept.top && SIGN_AREA.bottom <= kept.bottom, `top and bottom: ${JSON.stringify(kept)}`);
});

const names = [
  ...new Set(demoBusinesses(60, { latitude: 19.076, longitude: 72.8777 }).map((b) => b.businessName)),
  'Shree Ganesh Kirana Store',
  'Sri Venkateshwara Textiles and Readymade Garments Emporium',
  'Supercalifragilisticexpialidociousness',
  'A1',
  'Chai & "Nashta" <Corner>',
];

test('every demo name, and long or odd ones, is drawn whole inside the sign area', () => {
  for (const name of names) {
    const box = inkBox(name);
    assert.ok(box, `${name}: something is drawn`);
    assert.ok(
      box.left >= SIGN_AREA.left && box.right <= SIGN_AREA.right && box.top >= SIGN_AREA.top && box.bottom <= SIGN_AREA.bottom,
      `${name}: ink ${JSON.stringify(box)} outside ${JSON.stringify(SIGN_AREA)}`,
    );
    // a short name is drawn large, not lost in the middle of the board
    if (name.length <= 12) assert.ok(box.bottom - box.top >= 30, `${name}: ${box.bottom - box.top} high`);
  }
});

test('the shop front carries the fitted name on its signboard', () => {
  const name = 'Shree Ganesh Kirana Store';
  const svg = shopFrontSvg(name, PALETTES[0]!, 0);
  assert.ok(svg.includes(signLabelSvg(name, PALETTES[0]!.signText)));
  assert.equal(renderPng(svg, WIDTH).subarray(1, 4).toString(), 'PNG');
});

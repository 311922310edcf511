import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { renderPng } from '../../src/seed/artwork.ts';
import { demoBusinesses } from '../../src/seed/demo.ts';
import { demoDocumentSvg } from '../../src/seed/documents.ts';
import { postalAddress } from '../../src/lib/postal-address.ts';

/** The box of every pixel inked by the card's own texts (title and rows), drawn without the card and its specimen mark. */
function textBox(svg: string): { left: number; right: number; top: number; bottom: number } {
  const texts = svg.replace(/<rect [^>]*\/>/g, '').replace(/<text [^>]*>DEMO SPECIMEN[^<]*<\/text>/, '');
  const png = PNG.sync.read(renderPng(texts, Number(/width="(\d+)"/.exec(svg)?.[1])));
  let box: { left: number; right: number; top: number; bottom: number } | null = null;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4 + 3]! < 16) continue;
      box = box
        ? { left: Math.min(box.left, x), right: Math.max(box.right, x + 1), top: Math.min(box.top, y), bottom: Math.max(box.bottom, y + 1) }
        : { left: x, right: x + 1, top: y, bottom: y + 1 };
    }
  }
  assert.ok(box, 'something is drawn');
  return box;
}

const plans = demoBusinesses(60, { latitude: 19.076, longitude: 72.8777 });
// the cards of the seed (identity front and back, address proof), and longer ones than the demo has
const cards: Array<[string, string[]]> = [
  ...plans.flatMap((p): Array<[string, string[]]> => [
    [`${p.proofOfIdentity} (front)`, [p.ownerName, `Mobile ${p.ownerMobile}`]],
    [`${p.proofOfIdentity} (back)`, [postalAddress(p.address, p.cityName, undefined, p.pincode)]],
    [p.proofOfBusinessLocation, [p.businessName, `${p.cityName} ${p.pincode}`]],
  ]),
  ['Aadhar Card (back)', ['Flat 1203, Tower B, Shree Siddhivinayak Heights, Lokmanya Tilak Marg, Opposite Municipal Garden, Near Railway Station, Chhatrapati Sambhajinagar 431001']],
  ['Business ownership deed', ['Sri Venkateshwara Textiles and Readymade Garments Emporium', 'Supercalifragilisticexpialidociousnessandmore', 'Mumbai 400028']],
];

test('the texts of every demo identity and address card lie inside the card, clear of its edges and of the specimen mark', () => {
  for (const [title, lines] of cards) {
    const svg = demoDocumentSvg(title, lines);
    // the card is the picture less its 4-pixel frame; its texts keep a margin of 40 from the frame
    // and stay above the specimen mark (whose letters start at 478)
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const inner = { left: 44, right: width - 44, top: 8, bottom: 470 };
    const box = textBox(svg);
    assert.ok(
      box.left >= inner.left && box.right <= inner.right && box.top >= inner.top && box.bottom <= inner.bottom,
      `${title} ${JSON.stringify(lines)}: text ${JSON.stringify(box)} outside ${JSON.stringify(inner)}`,
    );
  }
});

test('an address on a card is broken between words, never inside one', () => {
  const address = 'Shop No. 26, Navjivan Complex, Station Road, Ghatkopar East, Mumbai 400077';
  const rows = [...demoDocumentSvg('Aadhar Card (back)', [address]).matchAll(/<text [^>]*font-size="(\d+)"[^>]*>([^<]*)<\/text>/g)].map((m) => m[2]);
  const body = rows.slice(1, -1);
  assert.ok(body.length >= 2, JSON.stringify(rows));
  assert.equal(body.join(' '), address);
});

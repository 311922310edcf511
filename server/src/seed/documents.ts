import fs from 'node:fs';
import path from 'node:path';
import { DOCUMENTS_FOLDER } from '../lib/document-links.ts';
import { randomFileStem } from '../lib/codes.ts';
import { escapeXml, FONT, renderPng, textWidth } from './artwork.ts';

/** The card and the room its texts have: a margin on either side, rows between the title band and the specimen mark. */
export const CARD = { width: 856, height: 540, margin: 48, titleBaseline: 70, firstRow: 200, lastRow: 430 } as const;
const TEXT_WIDTH = CARD.width - 2 * CARD.margin;

/** The words of `text` in lines no wider than `width` at `size`; a word wider on its own keeps a line. */
function wrap(text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = current === '' ? word : `${current} ${word}`;
    if (current !== '' && textWidth(next, size) > width) {
      lines.push(current);
      current = word;
    } else {
      current = next;
    }
  }
  if (current !== '') lines.push(current);
  return lines;
}

/** The largest size (at most `max`) at which `text` fits `width` on one line. */
function oneLineSize(text: string, max: number, width: number): number {
  const measured = textWidth(text, max);
  return measured <= width ? max : Math.floor((max * width) / measured);
}

/**
 * The card's rows: the given lines wrapped at spaces to the card's width, as large as lets
 * every row fit across and all of them between the title band and the specimen mark.
 */
export function documentRows(lines: readonly string[]): { size: number; pitch: number; rows: string[] } {
  let fitted = { size: 16, pitch: 16 * 1.6, rows: [] as string[] };
  for (let size = 34; size >= 16; size -= 2) {
    const pitch = size * 1.6;
    const rows = lines.flatMap((line) => wrap(line, size, TEXT_WIDTH));
    fitted = { size, pitch, rows };
    const across = rows.every((row) => textWidth(row, size) <= TEXT_WIDTH);
    if (across && CARD.firstRow + (rows.length - 1) * pitch <= CARD.lastRow) break;
  }
  return fitted;
}

/** A card-shaped picture marked as a demo specimen, standing in for an identity or address document. */
export function demoDocumentSvg(title: string, lines: readonly string[]): string {
  const { size, pitch, rows } = documentRows(lines);
  const text = (content: string, at: number, y: number, fill: string, extra = '') => {
    // a word too long for the card even at the smallest size is squeezed to its width
    const squeeze = textWidth(content, at) > TEXT_WIDTH ? ` textLength="${TEXT_WIDTH}" lengthAdjust="spacingAndGlyphs"` : '';
    return `<text x="${CARD.margin}" y="${y.toFixed(1)}" font-size="${at}" fill="${fill}"${squeeze}${extra} ${FONT}>${escapeXml(content)}</text>`;
  };
  const body = rows.map((row, i) => text(row, size, CARD.firstRow + i * pitch, '#1f2933')).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD.width}" height="${CARD.height}" viewBox="0 0 ${CARD.width} ${CARD.height}">
  <rect x="4" y="4" width="848" height="532" rx="28" fill="#f5f1e6" stroke="#8a7f6a" stroke-width="6"/>
  <rect x="4" y="4" width="848" height="100" rx="28" fill="#d9cfb8"/>
  ${text(title, oneLineSize(title, 40, TEXT_WIDTH), CARD.titleBaseline, '#3b3325')}
  ${body}
  <text x="428" y="500" font-size="30" text-anchor="middle" fill="#b4442c" ${FONT}>DEMO SPECIMEN - NOT A REAL DOCUMENT</text>
</svg>`;
}

/** Writes a demo document into the private folder and returns its column value ("documents/<file>"). */
export function writeDemoDocument(privateDir: string, title: string, lines: readonly string[]): string {
  const relative = `${DOCUMENTS_FOLDER}/${randomFileStem()}.png`;
  const target = path.join(privateDir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, renderPng(demoDocumentSvg(title, lines), CARD.width));
  return relative;
}

import fs from 'node:fs';
import path from 'node:path';
import { DOCUMENTS_FOLDER } from '../lib/document-links.ts';
import { randomFileStem } from '../lib/codes.ts';
import { renderPng } from './artwork.ts';

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A card-shaped picture marked as a demo specimen, standing in for an identity or address document. */
export function demoDocumentSvg(title: string, lines: readonly string[]): string {
  const rows = lines
    .map((line, i) => `<text x="48" y="${200 + i * 56}" font-size="34" fill="#1f2933">${escapeXml(line)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
  <rect x="4" y="4" width="848" height="532" rx="28" fill="#f5f1e6" stroke="#8a7f6a" stroke-width="6"/>
  <rect x="4" y="4" width="848" height="100" rx="28" fill="#d9cfb8"/>
  <text x="48" y="70" font-size="40" font-weight="bold" fill="#3b3325">${escapeXml(title)}</text>
  ${rows}
  <text x="428" y="500" font-size="30" text-anchor="middle" fill="#b4442c" font-weight="bold">DEMO SPECIMEN - NOT A REAL DOCUMENT</text>
</svg>`;
}

/** Writes a demo document into the private folder and returns its column value ("documents/<file>"). */
export function writeDemoDocument(privateDir: string, title: string, lines: readonly string[]): string {
  const relative = `${DOCUMENTS_FOLDER}/${randomFileStem()}.png`;
  const target = path.join(privateDir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, renderPng(demoDocumentSvg(title, lines), 856));
  return relative;
}

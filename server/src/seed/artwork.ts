import fs from 'node:fs';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';

/** Demo pictures drawn as SVG and rendered to PNG: a shop front with its signboard, and a portrait. */

const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf',
];

let fontOptions: ResvgRenderOptions['font'] | undefined;

/** One known font file when there is one (much faster than scanning all system fonts per image). */
export function fonts(): ResvgRenderOptions['font'] {
  if (!fontOptions) {
    const file = FONT_CANDIDATES.find((f) => fs.existsSync(f));
    fontOptions = file ? { loadSystemFonts: false, fontFiles: [file] } : { loadSystemFonts: true };
  }
  return fontOptions;
}

export function renderPng(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: fonts() }).render().asPng();
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export const FONT = `font-family="DejaVu Sans, Liberation Sans, Noto Sans, sans-serif" font-weight="bold"`;

export interface Palette {
  wall: string;
  sign: string;
  signText: string;
  awningA: string;
  awningB: string;
  sky: string;
}

export const PALETTES: readonly Palette[] = [
  { wall: '#d9c7a7', sign: '#7a1f1f', signText: '#fff4d6', awningA: '#ef392a', awningB: '#fff3e0', sky: '#9fd3f2' },
  { wall: '#c9d6c3', sign: '#1f4e5f', signText: '#ffffff', awningA: '#f99535', awningB: '#ffffff', sky: '#b9e2f7' },
  { wall: '#e8d3c0', sign: '#2e2e6b', signText: '#ffd54f', awningA: '#3b7d3b', awningB: '#f1f8e9', sky: '#a7c8f0' },
  { wall: '#ead9e8', sign: '#5b2a58', signText: '#ffffff', awningA: '#8e44ad', awningB: '#fdf2ff', sky: '#cde7f6' },
  { wall: '#d7d2c8', sign: '#0d3b2e', signText: '#f0e68c', awningA: '#c0392b', awningB: '#ffe0b2', sky: '#b3d9ee' },
  { wall: '#f1e0b6', sign: '#3d2b1f', signText: '#ffcc80', awningA: '#1565c0', awningB: '#e3f2fd', sky: '#c2e0f4' },
];

/**
 * Where the picture's name must stay: what both of the app's crops keep of the 800 by 500 shop
 * front. The tile shows it 160 high and the details 260 high, each as wide as the card (278 to 438
 * CSS px on phones 320 to 480 wide), cropped to cover around the centre: the wide tile cuts the
 * top and bottom, the tall details cut the sides. The sign sits inside with a margin.
 */
export const SIGN_AREA = { left: 150, right: 650, top: 128, bottom: 242 } as const;

const SIGN_FONT_MAX = 56;
const SIGN_FONT_TWO_LINES_MAX = 46;
const SIGN_FONT_MIN = 34;

/** The width of `text` drawn in the pictures' font at `size`, as the renderer lays it out. */
export function textWidth(text: string, size: number): number {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="200"><text x="0" y="150" font-size="${size}" ${FONT}>${escapeXml(text)}</text></svg>`;
  const box = new Resvg(svg, { font: fonts() }).getBBox();
  return box ? box.width : text.length * size * 0.7;
}

/** The two lines of a long name: the split at a space whose longer half is the shortest. */
function twoLines(words: string[]): [string, string] {
  let best: [string, string] = [words.join(' '), ''];
  let bestWidth = Infinity;
  for (let i = 1; i < words.length; i++) {
    const lines: [string, string] = [words.slice(0, i).join(' '), words.slice(i).join(' ')];
    const width = Math.max(textWidth(lines[0], 40), textWidth(lines[1], 40));
    if (width < bestWidth) {
      best = lines;
      bestWidth = width;
    }
  }
  return best;
}

/**
 * The name on the signboard, fitted inside `SIGN_AREA`: one line as large as fits (at most 56),
 * else two lines, and a name too long even so is squeezed to the area's width.
 */
export function signLabelSvg(name: string, color: string): string {
  // a few pixels to spare for the glyphs' smoothed edges
  const width = SIGN_AREA.right - SIGN_AREA.left - 6;
  const height = SIGN_AREA.bottom - SIGN_AREA.top;
  const cx = (SIGN_AREA.left + SIGN_AREA.right) / 2;
  const cy = (SIGN_AREA.top + SIGN_AREA.bottom) / 2;
  // the glyphs' ink centre lies about a quarter of the size above the baseline
  const line = (text: string, size: number, baseline: number) => {
    const squeeze = textWidth(text, size) > width ? ` textLength="${width}" lengthAdjust="spacingAndGlyphs"` : '';
    return `<text x="${cx}" y="${baseline.toFixed(1)}" text-anchor="middle" font-size="${size}" fill="${color}"${squeeze} ${FONT}>${escapeXml(text)}</text>`;
  };
  const one = Math.min(SIGN_FONT_MAX, Math.floor((40 * width) / Math.max(1, textWidth(name, 40))));
  const words = name.split(/\s+/).filter(Boolean);
  if (one >= SIGN_FONT_MIN || words.length < 2) {
    const size = Math.max(one, Math.min(SIGN_FONT_MIN, Math.floor(height * 0.8)));
    return line(name, size, cy + size * 0.36);
  }
  const [first, second] = twoLines(words);
  const widest = Math.max(textWidth(first, 40), textWidth(second, 40));
  const size = Math.max(20, Math.min(SIGN_FONT_TWO_LINES_MAX, Math.floor((40 * width) / widest), Math.floor(height / 2.3)));
  const pitch = size * 1.12;
  return line(first, size, cy + size * 0.36 - pitch / 2) + line(second, size, cy + size * 0.36 + pitch / 2);
}

/** A shop front: sky, building, signboard with the name, striped awning, shutter, windows. */
export function shopFrontSvg(name: string, palette: Palette, variant: number): string {
  const w = 800;
  const h = 500;
  const stripes = Array.from({ length: 12 }, (_, i) => {
    const x = 60 + i * 56.7;
    return `<path d="M${x} 262 L${x + 56.7} 262 L${x + 62} 300 L${x - 5} 300 Z" fill="${i % 2 ? palette.awningB : palette.awningA}"/>`;
  }).join('');
  const shutterLines = Array.from({ length: 12 }, (_, i) => `<line x1="300" y1="${326 + i * 11}" x2="500" y2="${326 + i * 11}" stroke="#8d8d8d" stroke-width="2"/>`).join('');
  const plants = variant % 2 === 0
    ? `<circle cx="120" cy="420" r="28" fill="#2e7d32"/><rect x="104" y="428" width="32" height="32" fill="#8d5524"/>
       <circle cx="680" cy="420" r="28" fill="#2e7d32"/><rect x="664" y="428" width="32" height="32" fill="#8d5524"/>`
    : `<rect x="90" y="400" width="70" height="60" rx="6" fill="#ffb300"/><rect x="640" y="400" width="70" height="60" rx="6" fill="#ffb300"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="${palette.sky}"/>
  <rect x="40" y="40" width="720" height="420" fill="${palette.wall}"/>
  <rect x="40" y="40" width="720" height="16" fill="#00000022"/>
  <rect x="130" y="114" width="540" height="142" rx="12" fill="${palette.sign}" stroke="#00000055" stroke-width="4"/>
  ${signLabelSvg(name, palette.signText)}
  ${stripes}
  <rect x="80" y="318" width="180" height="100" fill="#cfe8f7" stroke="#5d4037" stroke-width="8"/>
  <line x1="170" y1="318" x2="170" y2="418" stroke="#5d4037" stroke-width="6"/>
  <rect x="540" y="318" width="180" height="100" fill="#cfe8f7" stroke="#5d4037" stroke-width="8"/>
  <line x1="630" y1="318" x2="630" y2="418" stroke="#5d4037" stroke-width="6"/>
  <rect x="300" y="314" width="200" height="146" fill="#bdbdbd" stroke="#616161" stroke-width="6"/>
  ${shutterLines}
  <rect x="0" y="460" width="${w}" height="40" fill="#6d6d6d"/>
  <rect x="0" y="456" width="${w}" height="8" fill="#9e9e9e"/>
  ${plants}
</svg>`;
}

const SKIN = ['#8d5524', '#a0673b', '#c68642', '#e0ac69', '#b47a4a', '#7a4a26'];
const SHIRTS = ['#1e88e5', '#43a047', '#f4511e', '#6d4c41', '#8e24aa', '#00897b', '#3949ab'];
const BACKDROPS = ['#263238', '#37474f', '#4e342e', '#1a237e', '#004d40', '#3e2723'];

/** A portrait made of simple shapes, with the person's initials on a badge. */
export function portraitSvg(name: string, variant: number): string {
  const initials = escapeXml(
    name
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((part) => part[0]?.toUpperCase() ?? '')
      .join(''),
  );
  const skin = SKIN[variant % SKIN.length];
  const shirt = SHIRTS[(variant * 3) % SHIRTS.length];
  const backdrop = BACKDROPS[(variant * 5) % BACKDROPS.length];
  const hair = variant % 3 === 0
    ? `<path d="M130 150 Q200 70 270 150 L270 130 Q200 55 130 130 Z" fill="#1b1b1b"/>`
    : `<path d="M125 165 Q120 80 200 78 Q280 80 275 165 Q262 112 200 108 Q138 112 125 165 Z" fill="#2b1d14"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="${backdrop}"/>
  <circle cx="200" cy="200" r="190" fill="#ffffff10"/>
  <path d="M60 400 Q60 285 200 280 Q340 285 340 400 Z" fill="${shirt}"/>
  <path d="M170 282 L200 330 L230 282 Z" fill="#ffffff"/>
  <rect x="178" y="232" width="44" height="52" rx="12" fill="${skin}"/>
  <ellipse cx="200" cy="170" rx="72" ry="84" fill="${skin}"/>
  ${hair}
  <circle cx="174" cy="172" r="7" fill="#1b1b1b"/>
  <circle cx="226" cy="172" r="7" fill="#1b1b1b"/>
  <path d="M176 212 Q200 230 224 212" stroke="#4e2a1e" stroke-width="6" fill="none" stroke-linecap="round"/>
  <circle cx="300" cy="340" r="40" fill="#f99535"/>
  <text x="300" y="354" text-anchor="middle" font-size="36" fill="#000000" ${FONT}>${initials}</text>
</svg>`;
}

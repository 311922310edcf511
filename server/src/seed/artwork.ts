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
function fonts(): ResvgRenderOptions['font'] {
  if (!fontOptions) {
    const file = FONT_CANDIDATES.find((f) => fs.existsSync(f));
    fontOptions = file ? { loadSystemFonts: false, fontFiles: [file] } : { loadSystemFonts: true };
  }
  return fontOptions;
}

export function renderPng(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: fonts() }).render().asPng();
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const FONT = `font-family="DejaVu Sans, Liberation Sans, Noto Sans, sans-serif" font-weight="bold"`;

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

/** A shop front: sky, building, signboard with the name, striped awning, shutter, windows. */
export function shopFrontSvg(name: string, palette: Palette, variant: number): string {
  const w = 800;
  const h = 500;
  const label = escapeXml(name);
  const fontSize = Math.max(24, Math.min(56, Math.floor(1300 / Math.max(10, name.length))));
  const stripes = Array.from({ length: 12 }, (_, i) => {
    const x = 60 + i * 56.7;
    return `<path d="M${x} 190 L${x + 56.7} 190 L${x + 62} 238 L${x - 5} 238 Z" fill="${i % 2 ? palette.awningB : palette.awningA}"/>`;
  }).join('');
  const shutterLines = Array.from({ length: 14 }, (_, i) => `<line x1="300" y1="${262 + i * 12}" x2="500" y2="${262 + i * 12}" stroke="#8d8d8d" stroke-width="2"/>`).join('');
  const plants = variant % 2 === 0
    ? `<circle cx="120" cy="420" r="28" fill="#2e7d32"/><rect x="104" y="428" width="32" height="32" fill="#8d5524"/>
       <circle cx="680" cy="420" r="28" fill="#2e7d32"/><rect x="664" y="428" width="32" height="32" fill="#8d5524"/>`
    : `<rect x="90" y="400" width="70" height="60" rx="6" fill="#ffb300"/><rect x="640" y="400" width="70" height="60" rx="6" fill="#ffb300"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="${palette.sky}"/>
  <rect x="40" y="60" width="720" height="400" fill="${palette.wall}"/>
  <rect x="40" y="60" width="720" height="16" fill="#00000022"/>
  <rect x="70" y="92" width="660" height="92" rx="10" fill="${palette.sign}" stroke="#00000055" stroke-width="4"/>
  <text x="400" y="${138 + fontSize * 0.35}" text-anchor="middle" font-size="${fontSize}" fill="${palette.signText}" ${FONT}>${label}</text>
  ${stripes}
  <rect x="80" y="262" width="180" height="120" fill="#cfe8f7" stroke="#5d4037" stroke-width="8"/>
  <line x1="170" y1="262" x2="170" y2="382" stroke="#5d4037" stroke-width="6"/>
  <rect x="540" y="262" width="180" height="120" fill="#cfe8f7" stroke="#5d4037" stroke-width="8"/>
  <line x1="630" y1="262" x2="630" y2="382" stroke="#5d4037" stroke-width="6"/>
  <rect x="300" y="250" width="200" height="210" fill="#bdbdbd" stroke="#616161" stroke-width="6"/>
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

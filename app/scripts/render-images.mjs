// Renders the SVG artwork in assets-src/ to the PNG assets the app loads.
//
//   node scripts/render-images.mjs            public/images/*.png and public/favicon.ico
//   node scripts/render-images.mjs --android  also the launcher icons and the splash
//                                             logo of the Android project
//
// Sizes are 3x the size at which the app shows each image. Text in the SVGs
// uses the system's DejaVu Sans (Debian: fonts-dejavu-core), with Liberation
// Sans or Arial as fallbacks.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(appDir, 'assets-src');
const outDir = join(appDir, 'public', 'images');
const androidRes = join(appDir, 'android', 'app', 'src', 'main', 'res');

/** Output width in pixels of every asset; the height follows the viewBox. */
const WIDTHS = {
  logo_new_1: 900, // splash box 300x220
  logo: 150, // home header 50x50
  home: 48, // tab icons: 16x16, or 33x33 when selected
  home_selected: 99,
  briefcase: 48,
  briefcase_selected: 99,
  profile: 48,
  profile_selected: 99,
  search_icon: 72, // about 24x24 inside a search field
  qr_scaner: 150, // 50x50 button
  image_5: 1440, // full-width banner
  b_name: 48, // tile icons, about 16x16
  b_call: 48,
  b_email: 48,
  b_distance: 48,
  b_location: 48,
  pdf: 450, // certificate tile, 150 high
};

/** Android densities and their scale against mdpi (1 dp = 1 px). */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function readSvg(name) {
  return readFileSync(join(srcDir, `${name}.svg`), 'utf8');
}

function rasterize(svg, width, withFonts) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width) },
    // Loading the system fonts is the slow part; only text needs them.
    font: withFonts ? { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } : { loadSystemFonts: false },
    // Warnings matter only where fonts are looked up (a missing font family).
    logLevel: withFonts ? 'warn' : 'error',
  }).render();
}

/** Renders SVG text to PNG bytes `width` pixels wide. */
function renderPng(svg, width) {
  const hasText = /<text[\s>]/.test(svg);
  const image = rasterize(svg, width, hasText);
  if (hasText) {
    // Without a usable font resvg drops text silently: compare with the
    // picture rendered without its text elements.
    const bare = rasterize(svg.replace(/<text[\s\S]*?<\/text>/g, ''), width, false);
    if (Buffer.compare(image.pixels, bare.pixels) === 0) {
      throw new Error('text rendered as nothing: install DejaVu Sans (Debian: fonts-dejavu-core)');
    }
  }
  return { png: image.asPng(), width: image.width, height: image.height };
}

/** The drawing inside an SVG file (its outer <svg> element removed). */
function innerMarkup(svg) {
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  return svg.slice(open, svg.lastIndexOf('</svg>'));
}

/**
 * The emblem (logo.svg, a 200x200 drawing) placed on a square canvas of
 * `canvas` units, scaled to `size` units and centred, over `background`.
 */
function emblemOn(canvas, size, background = '') {
  const offset = (canvas - size) / 2;
  const scale = size / 200;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${canvas} ${canvas}">${background}` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${innerMarkup(readSvg('logo'))}</g></svg>`;
}

/** An ICO file holding one PNG image (PNG-in-ICO, understood since Windows Vista). */
function icoFromPng(png, width, height) {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // number of images
  header.writeUInt8(width >= 256 ? 0 : width, 6); // 0 stands for 256
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9); // reserved
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14); // image size
  header.writeUInt32LE(header.length, 18); // image offset
  return Buffer.concat([header, png]);
}

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path.slice(appDir.length + 1)} (${bytes.length} bytes)`);
}

function renderWebImages() {
  const sources = readdirSync(srcDir).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4));
  const unsized = sources.filter((name) => !(name in WIDTHS));
  const missing = Object.keys(WIDTHS).filter((name) => !sources.includes(name));
  if (unsized.length || missing.length) {
    throw new Error(`no size for: ${unsized.join(', ') || '-'}; no source for: ${missing.join(', ') || '-'}`);
  }
  for (const name of sources) {
    write(join(outDir, `${name}.png`), renderPng(readSvg(name), WIDTHS[name]).png);
  }
  const icon = renderPng(emblemOn(200, 200), 32);
  write(join(appDir, 'public', 'favicon.ico'), icoFromPng(icon.png, icon.width, icon.height));
}

function renderAndroidImages() {
  const black = (shape) => `<${shape} fill="#000000"/>`;
  const legacy = emblemOn(48, 38, black('rect x="2" y="2" width="44" height="44" rx="8"'));
  const round = emblemOn(48, 34, black('circle cx="24" cy="24" r="22"'));
  // Adaptive icon: 108 dp layer whose middle 66 dp always stays visible; the
  // background layer is the black colour of values/ic_launcher_background.xml.
  const foreground = emblemOn(108, 64);
  const splash = readSvg('logo_new_1');
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = join(androidRes, `mipmap-${density}`);
    write(join(mipmap, 'ic_launcher.png'), renderPng(legacy, 48 * scale).png);
    write(join(mipmap, 'ic_launcher_round.png'), renderPng(round, 48 * scale).png);
    write(join(mipmap, 'ic_launcher_foreground.png'), renderPng(foreground, 108 * scale).png);
    // Logo of the launch screen before Android 12, 300x220 dp as in the app's splash.
    write(join(androidRes, `drawable-${density}`, 'splash_logo.png'), renderPng(splash, 300 * scale).png);
  }
}

renderWebImages();
if (process.argv.includes('--android')) renderAndroidImages();

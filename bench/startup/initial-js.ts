// The JavaScript a page loads before anything runs: the module scripts and modulepreload links
// of its index.html, with their gzip -9 sizes (what a compressing server would send).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface JsFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface InitialJs {
  files: JsFile[];
  bytes: number;
  gzipBytes: number;
}

function attributes(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const [, name, , dq, sq, bare] of tag.matchAll(/([\w-]+)(\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    attrs[name.toLowerCase()] = dq ?? sq ?? bare ?? '';
  }
  return attrs;
}

/** Addresses of the JS files that index.html loads up front, in document order. */
export function initialScripts(html: string): string[] {
  const found: string[] = [];
  for (const [tag, element] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag.slice(element.length + 1, -1));
    const isPreload = element.toLowerCase() === 'link' && (attrs.rel ?? '').split(/\s+/).includes('modulepreload');
    const address = element.toLowerCase() === 'script' ? attrs.src : isPreload ? attrs.href : undefined;
    if (address && !found.includes(address)) found.push(address);
  }
  return found;
}

/** Sizes of the initial JS of the built page in `distDir` (its index.html and what it names). */
export async function measureInitialJs(distDir: string): Promise<InitialJs> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const files: JsFile[] = [];
  for (const address of initialScripts(html)) {
    if (/^[a-z]+:\/\//i.test(address)) throw new Error(`${address}: the page loads a script from another site`);
    const file = address.split(/[?#]/)[0].replace(/^\.?\//, '');
    const content = await readFile(path.join(distDir, file));
    files.push({ file, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length });
  }
  return {
    files,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

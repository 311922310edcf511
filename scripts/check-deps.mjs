// Every bare package a workspace imports must be declared in that workspace's own package.json:
// a package that is found only because another workspace declared it (npm hoists it to the root
// node_modules) breaks the build the day that workspace drops it. `npm test` runs this.
//
// Imports are read with TypeScript's own pre-processor (static, dynamic and type imports,
// require() calls, export-from and `/// <reference types>`), so comments and strings that only
// look like imports are not counted. Files are the ones git tracks.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(?:[cm]?[jt]s|tsx|jsx)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.out', 'android', 'coverage']);

/** TypeScript as the app workspace declares it (the root package declares nothing). */
function loadTypeScript() {
  const fromApp = createRequire(path.join(root, 'app', 'package.json'));
  return fromApp('typescript');
}

/** The package an import names, or null when it names a file, a builtin or an address. */
export function packageOf(imported) {
  const bare = imported.split('?')[0];
  if (bare === '' || bare.startsWith('.') || bare.startsWith('/') || bare.startsWith('#')) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(bare)) return null; // node:fs, https://..., data:, virtual:...
  const parts = bare.split('/');
  const name = bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  if (builtinModules.includes(name) || builtinModules.includes(bare)) return null;
  return name;
}

/** Every package name the text of one source file imports. */
export function importsOf(ts, text) {
  const info = ts.preProcessFile(text, true, true);
  const names = new Set();
  for (const f of info.importedFiles) {
    const name = packageOf(f.fileName);
    if (name) names.add(name);
  }
  for (const ref of info.typeReferenceDirectives) {
    const name = packageOf(ref.fileName);
    if (name) names.add(`types:${name}`);
  }
  return names;
}

function walk(dir, files = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith('.')) walk(path.join(dir, entry.name), files);
    } else if (SOURCE.test(entry.name)) {
      files.push(path.join(dir, entry.name));
    }
  }
  return files;
}

/** The source files of a folder: the ones git tracks when it can tell, else every one found. */
function sourceFiles(dir) {
  try {
    const out = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '.'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out
      .split('\0')
      .filter((f) => SOURCE.test(f) && !f.split('/').some((part) => SKIPPED_DIRS.has(part)))
      .map((f) => path.join(dir, f))
      .filter((f) => statSync(f, { throwIfNoEntry: false })?.isFile());
  } catch {
    return walk(dir);
  }
}

function declaredIn(pkg) {
  return new Set(['dependencies', 'devDependencies', 'peerDependencies', 'optionalDependencies'].flatMap((field) => Object.keys(pkg[field] ?? {})));
}

/**
 * The imports of one workspace that its package.json does not declare, as
 * { file, name } (file relative to the workspace). `exclude` leaves out folders that are
 * workspaces of their own.
 */
export function undeclaredImports(ts, dir, exclude = []) {
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const declared = declaredIn(pkg);
  const found = [];
  for (const file of sourceFiles(dir)) {
    if (exclude.some((ex) => file.startsWith(ex + path.sep))) continue;
    for (const name of importsOf(ts, readFileSync(file, 'utf8'))) {
      const typesOnly = name.startsWith('types:');
      const bare = typesOnly ? name.slice('types:'.length) : name;
      if (bare === pkg.name) continue;
      // A package with separate typings counts as declared by either (`/// <reference types="node" />`).
      if (declared.has(bare) || declared.has(`@types/${bare.replace(/^@/, '').replace('/', '__')}`)) continue;
      found.push({ file: path.relative(dir, file), name: bare });
    }
  }
  return found;
}

function main() {
  const ts = loadTypeScript();
  const rootPkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const workspaces = (rootPkg.workspaces ?? []).map((w) => path.join(root, w));
  let problems = 0;
  for (const dir of [root, ...workspaces]) {
    const label = path.relative(root, dir) || '(root)';
    const missing = undeclaredImports(ts, dir, dir === root ? workspaces : []);
    for (const m of missing) console.log(`${label}: ${m.file} imports "${m.name}", which ${label}/package.json does not declare`);
    problems += missing.length;
    if (missing.length === 0) console.log(`${label}: every imported package is declared`);
  }
  if (problems > 0) {
    console.log(`\n${problems} undeclared import(s): add each package to the package.json of the workspace that imports it.`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

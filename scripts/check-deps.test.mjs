// The declared-packages check on a small workspace of its own.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { packageOf, undeclaredImports } from './check-deps.mjs';

/**
 * The repository root, one folder above scripts, so the test works from whatever folder it is
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolved from the app workspace, as loadTypeScript does in check-deps.mjs, so this module cannot
 * load until the dependencies are installed.
 */
const ts = createRequire(path.join(root, 'app', 'package.json'))('typescript');

test('names the package of an import, and nothing for files, builtins and addresses', () => {
  const cases = [
    ['react', 'react'],
    ['react-dom/client', 'react-dom'],
    ['@capacitor/core', '@capacitor/core'],
    ['@scope/pkg/deep/file.css', '@scope/pkg'],
    ['zxing-wasm/reader?url', 'zxing-wasm'],
    ['./local', null],
    ['../up/file.ts', null],
    ['/abs', null],
    ['node:fs', null],
    ['fs/promises', null],
    ['path', null],
    ['https://example.org/x.js', null],
    ['virtual:pwa', null],
    ['#internal', null],
  ];
  // The strict assert makes null and undefined differ, so packageOf must return exactly null for a
  // non-package. The import text is the failure message, which tells which case broke.
  for (const [imported, name] of cases) assert.equal(packageOf(imported), name, imported);
});

test('finds every undeclared import of a workspace, and only those', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'deps-check-'));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'ws', dependencies: { declared: '1' }, devDependencies: { '@types/typed-only': '1', '@scope/tool': '1' } }));
  mkdirSync(path.join(dir, 'src'));
  mkdirSync(path.join(dir, 'node_modules', 'x'), { recursive: true });
  // SKIPPED_DIRS keeps this file out whether the files come from git or from walk.
  writeFileSync(path.join(dir, 'node_modules', 'x', 'index.js'), "import 'ignored-in-node-modules';");
  writeFileSync(
    path.join(dir, 'src', 'a.ts'),
    [
      '/// <reference types="typed-only" />',
      '/// <reference types="untyped-ref" />',
      "import declared from 'declared';",
      "import type { T } from 'type-only-import';",
      "import { readFileSync } from 'node:fs';",
      "import './local';",
      "import tool from '@scope/tool/sub';",
      "// import 'in-a-comment';",
      "const s = \"import 'in-a-string'\";",
      "const later = () => import('dynamic-one');",
      "export { x } from 'reexported';",
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'src', 'b.cjs'), "const c = require('required-one');\n");
  // Sorting makes the result independent of folder order and of importsOf listing type references
  // after imports. Paths are relative with the platform's separator, hence path.join in the
  // expected list.
  const found = undeclaredImports(ts, dir).map((m) => `${m.file} ${m.name}`).sort();
  assert.deepEqual(found, [
    `${path.join('src', 'a.ts')} dynamic-one`,
    `${path.join('src', 'a.ts')} reexported`,
    `${path.join('src', 'a.ts')} type-only-import`,
    `${path.join('src', 'a.ts')} untyped-ref`,
    `${path.join('src', 'b.cjs')} required-one`,
  ]);
});

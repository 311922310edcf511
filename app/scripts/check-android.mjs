// Syncs the web build into the Android project (offline, no Gradle) and checks
// the settings of the generated project that the app relies on: portrait lock, a web view that
// resizes above the keyboard,
// permissions, no cleartext traffic outside the development host, backups
// without the secure-storage file, and every native plugin registered.
//
//   node scripts/check-android.mjs            sync, then check
//   node scripts/check-android.mjs --no-sync  check only
//
// Exits 1 and lists the failed checks when one fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));

// ---------------------------------------------------------------- XML reading

/**
 * @typedef {{ name: string, attrs: Record<string, string>, text: string, children: XmlNode[] }} XmlNode
 */

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decode = (s) => s.replace(/&(\w+);/g, (m, e) => ENTITIES[e] ?? m);

/**
 * Parses an XML document of the kind Android resources and manifests are
 * (no DTD, no CDATA). `text` is an element's own text, trimmed. Throws on
 * unbalanced tags.
 * @returns {XmlNode} the root element
 */
export function parseXml(xml) {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const root = { name: '#document', attrs: {}, text: '', children: [] };
  const stack = [root];
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  const attr = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  let last = 0;
  for (const m of body.matchAll(tag)) {
    const [whole, closing, name, attrText, selfClosing] = m;
    const top = stack[stack.length - 1];
    top.text = (top.text + decode(body.slice(last, m.index))).trim();
    last = m.index + whole.length;
    if (closing) {
      if (stack.length === 1 || top.name !== name) throw new Error(`unexpected </${name}>`);
      stack.pop();
      continue;
    }
    const attrs = {};
    for (const [, key, dq, sq] of attrText.matchAll(attr)) attrs[key] = decode(dq ?? sq);
    const node = { name, attrs, text: '', children: [] };
    top.children.push(node);
    if (!selfClosing) stack.push(node);
  }
  if (stack.length !== 1) throw new Error(`unclosed <${stack[stack.length - 1].name}>`);
  if (root.children.length !== 1) throw new Error('expected one root element');
  return root.children[0];
}

/** Direct children of `node` named `name`. */
const kids = (node, name) => node.children.filter((c) => c.name === name);

function readXml(path) {
  return parseXml(readFileSync(path, 'utf8'));
}

// ---------------------------------------------------------------- checks

/** An `android:` attribute of an element. */
const android = (node, name) => node?.attrs[`android:${name}`];
const PERMISSION = 'android.permission.';

/** The shared-preferences file name that the secure-storage plugin writes. */
function secureStoragePrefsFile() {
  const pluginDir = dirname(require.resolve('@aparajita/capacitor-secure-storage/package.json'));
  const source = readFileSync(
    join(pluginDir, 'android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java'),
    'utf8',
  );
  const name = source.match(/SHARED_PREFERENCES\s*=\s*"([^"]+)"/)?.[1];
  if (!name) throw new Error('secure-storage plugin: shared preferences name not found');
  return `${name}.xml`;
}

/** `@xml/name` → path of the resource file, or null when the value is no xml reference. */
function xmlResource(resDir, ref) {
  const m = /^@xml\/(\w+)$/.exec(ref ?? '');
  return m ? join(resDir, 'xml', `${m[1]}.xml`) : null;
}

/** Paths of the sharedpref files excluded by an <exclude> list. */
function excludedPrefs(node) {
  return kids(node, 'exclude')
    .filter((e) => e.attrs.domain === 'sharedpref')
    .map((e) => e.attrs.path);
}

/**
 * Checks the Android project under `androidDir`; returns one line per failed check.
 * @param {string} androidDir
 * @param {{ prefsFile: string, plugins: string[], appName: string }} expected
 */
export function checkAndroidProject(androidDir, expected) {
  const failures = [];
  const check = (ok, message) => {
    if (!ok) failures.push(message);
  };
  const mainDir = join(androidDir, 'app/src/main');
  const resDir = join(mainDir, 'res');

  const manifest = readXml(join(mainDir, 'AndroidManifest.xml'));
  check(manifest.name === 'manifest', 'manifest: root element is not <manifest>');
  const [application, ...moreApps] = kids(manifest, 'application');
  check(application && moreApps.length === 0, 'manifest: expected exactly one <application>');
  if (!application) return failures;

  // Portrait lock on the activity that hosts the web view.
  const main = kids(application, 'activity').find((a) => android(a, 'name') === '.MainActivity');
  check(main, 'manifest: .MainActivity is missing');
  check(
    android(main, 'screenOrientation') === 'sensorPortrait',
    `manifest: .MainActivity screenOrientation is "${android(main, 'screenOrientation')}", expected "sensorPortrait"`,
  );
  // The web view shrinks above the keyboard, so the focused field can be scrolled into the part left.
  check(
    android(main, 'windowSoftInputMode') === 'adjustResize',
    `manifest: .MainActivity windowSoftInputMode is "${android(main, 'windowSoftInputMode')}", expected "adjustResize"`,
  );

  // Permissions, each declared once; storage only for the old versions that need it.
  const permissions = new Map();
  for (const p of kids(manifest, 'uses-permission')) {
    const name = android(p, 'name')?.replace(PERMISSION, '') ?? '';
    check(!permissions.has(name), `manifest: permission ${name} declared twice`);
    permissions.set(name, android(p, 'maxSdkVersion'));
  }
  const wanted = {
    INTERNET: undefined,
    ACCESS_COARSE_LOCATION: undefined,
    ACCESS_FINE_LOCATION: undefined,
    CAMERA: undefined,
    WRITE_EXTERNAL_STORAGE: '28',
    READ_EXTERNAL_STORAGE: '32',
  };
  for (const [name, maxSdk] of Object.entries(wanted)) {
    check(permissions.has(name), `manifest: permission ${name} is missing`);
    if (permissions.has(name)) {
      check(
        permissions.get(name) === maxSdk,
        `manifest: permission ${name} maxSdkVersion is ${permissions.get(name) ?? 'unset'}, expected ${maxSdk ?? 'unset'}`,
      );
    }
  }
  const camera = kids(manifest, 'uses-feature').find((f) => android(f, 'name') === 'android.hardware.camera');
  check(android(camera, 'required') === 'false', 'manifest: camera feature must be declared with required="false"');

  // Cleartext: off for the app, allowed for the development host only.
  check(android(application, 'usesCleartextTraffic') === 'false', 'manifest: usesCleartextTraffic must be "false"');
  const nscPath = xmlResource(resDir, android(application, 'networkSecurityConfig'));
  check(nscPath && existsSync(nscPath), 'manifest: networkSecurityConfig must name an existing @xml resource');
  if (nscPath && existsSync(nscPath)) {
    const nsc = readXml(nscPath);
    const base = kids(nsc, 'base-config');
    check(
      base.length === 1 && base[0].attrs.cleartextTrafficPermitted === 'false',
      'network security config: base-config must set cleartextTrafficPermitted="false"',
    );
    const devHosts = new Set(['10.0.2.2', 'localhost']);
    // Nested domain-configs inherit the setting of the enclosing one.
    const walk = (node, inherited) => {
      for (const dc of kids(node, 'domain-config')) {
        const permitted = dc.attrs.cleartextTrafficPermitted ?? inherited;
        if (permitted === 'true') {
          for (const d of kids(dc, 'domain')) {
            check(devHosts.has(d.text), `network security config: cleartext allowed for "${d.text}", which is no development host`);
            check(d.attrs.includeSubdomains !== 'true', `network security config: cleartext allowed for subdomains of ${d.text}`);
          }
        }
        walk(dc, permitted);
      }
    };
    walk(nsc, 'false');
  }

  // Auto-backup and device transfer without the secure-storage file.
  const prefs = expected.prefsFile;
  const backupPath = xmlResource(resDir, android(application, 'fullBackupContent'));
  check(backupPath && existsSync(backupPath), 'manifest: fullBackupContent must name an existing @xml resource');
  if (backupPath && existsSync(backupPath)) {
    const rules = readXml(backupPath);
    check(rules.name === 'full-backup-content', 'backup rules: root must be <full-backup-content>');
    check(excludedPrefs(rules).includes(prefs), `backup rules: ${prefs} is not excluded`);
  }
  const extractionPath = xmlResource(resDir, android(application, 'dataExtractionRules'));
  check(extractionPath && existsSync(extractionPath), 'manifest: dataExtractionRules must name an existing @xml resource');
  if (extractionPath && existsSync(extractionPath)) {
    const rules = readXml(extractionPath);
    check(rules.name === 'data-extraction-rules', 'data extraction rules: root must be <data-extraction-rules>');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [node] = kids(rules, section);
      check(node && excludedPrefs(node).includes(prefs), `data extraction rules: ${prefs} is not excluded from ${section}`);
    }
  }

  // App name.
  const strings = readXml(join(resDir, 'values/strings.xml'));
  const appName = kids(strings, 'string').find((e) => e.attrs.name === 'app_name')?.text;
  check(appName === expected.appName, `strings: app_name is "${appName}", expected "${expected.appName}"`);

  // Native plugins registered by the sync.
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  for (const pkg of expected.plugins) {
    check(settings.includes(`/node_modules/${pkg}/android'`), `capacitor.settings.gradle: plugin ${pkg} is not included`);
  }

  // The web build is copied at sync time and must stay out of git.
  const gitignore = readFileSync(join(androidDir, '.gitignore'), 'utf8').split(/\r?\n/).map((l) => l.trim());
  check(gitignore.includes('app/src/main/assets/public'), '.gitignore: app/src/main/assets/public is not ignored');

  return failures;
}

/** Dependencies of the app that carry native Android code. */
function nativePlugins() {
  const { dependencies = {} } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  return Object.keys(dependencies).filter((pkg) => {
    if (pkg === '@capacitor/android' || pkg === '@capacitor/core') return false;
    try {
      const dir = dirname(require.resolve(`${pkg}/package.json`));
      return existsSync(join(dir, 'android'));
    } catch {
      return false; // packages without an exported package.json are no Capacitor plugins
    }
  });
}

// ---------------------------------------------------------------- sync

/** Runs `cap sync android`; makes a placeholder web build when there is none. */
function sync() {
  const distDir = join(appDir, 'dist');
  const placeholder = !existsSync(distDir);
  if (placeholder) {
    mkdirSync(distDir);
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>placeholder</title>\n');
  }
  try {
    const run = spawnSync(process.execPath, [join(appDir, 'scripts/cap.cjs'), 'sync', 'android'], {
      cwd: appDir,
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (run.status !== 0) {
      throw new Error(`cap sync android failed (exit ${run.status ?? run.signal}):\n${run.stdout}${run.stderr}`);
    }
  } finally {
    if (placeholder) rmSync(distDir, { recursive: true, force: true });
  }
}

function main() {
  const started = performance.now();
  if (!process.argv.includes('--no-sync')) sync();
  const failures = checkAndroidProject(join(appDir, 'android'), {
    prefsFile: secureStoragePrefsFile(),
    plugins: nativePlugins(),
    appName: 'Varoka Business',
  });
  const ms = Math.round(performance.now() - started);
  if (failures.length) {
    for (const f of failures) console.error(`FAIL ${f}`);
    console.error(`android project: ${failures.length} check(s) failed (${ms} ms)`);
    process.exitCode = 1;
  } else {
    console.log(`android project: all checks passed (${ms} ms)`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
}

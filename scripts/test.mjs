// `npm test`: install what the checks need, then run every check in order, stopping at the first
// failure with its exit code. Node builtins only: this runs before node_modules exists.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { postgresInstalled } from '../server/test/support/postgres.mjs';
import { installDependencies, needsInstall, root, run } from './start.mjs';

/**
 * Looks for the command in each PATH folder without running it. accessSync throws when the file is
 * absent or not executable, and the search then moves on to the next folder; empty PATH entries
 * are passed over.
 */
function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** Debian packages the browser tests need, with the check that tells whether each is there. */
const systemPackages = [
  {
    name: 'chromium',
    // A non-empty CHROMIUM_PATH is enough by itself; otherwise either command name will do.
    present: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') || onPath('chromium-browser'),
    why: 'the end-to-end tests and benchmarks drive it (or set CHROMIUM_PATH)',
  },
  { name: 'ffmpeg', present: () => onPath('ffmpeg'), why: 'it makes the fake-camera videos' },
  // a throwaway one-node Swift with its S3 layer, for the file-store tests (installed without
  // the recommended extras, which would start services of their own)
  ...[
    ['swift', 'swift-ring-builder'],
    ['swift-proxy', 'swift-proxy-server'],
    ['swift-account', 'swift-account-server'],
    ['swift-container', 'swift-container-server'],
    ['swift-object', 'swift-object-server'],
    ['memcached', 'memcached'],
  ].map(([name, command]) => ({ name, present: () => onPath(command), why: 'the file-store tests run against a throwaway Swift', minimal: true })),
  {
    name: 'nginx-light',
    // Looked up by full path because /usr/sbin is often not on an ordinary user's PATH.
    present: () => existsSync(process.env.NGINX_PATH ?? '/usr/sbin/nginx'),
    why: 'the two-instance end-to-end test puts it in front of the servers as their load balancer',
    minimal: true,
  },
  {
    name: 'postgresql-15-postgis-3',
    present: postgresInstalled,
    why: 'the server tests run a second time on PostgreSQL with PostGIS, in a throwaway cluster',
  },
];

/**
 * Returns an exit code for the install step. Without root it only lists what is missing and still
 * returns 0, so the later checks run anyway; where process.getuid does not exist, as on Windows,
 * the same branch is taken.
 */
function installSystemPackages() {
  const missing = systemPackages.filter((p) => !p.present());
  if (missing.length === 0) return 0;
  const names = missing.map((p) => p.name);
  if (process.getuid?.() !== 0) {
    for (const p of missing) console.log(`Missing ${p.name}: ${p.why}.`);
    console.log(`Install it first, e.g. sudo apt-get install -y ${names.join(' ')}`);
    return 0;
  }
  // run replaces the child's whole environment with the env it is given, so process.env is copied
  // in to keep PATH and the rest. The added variable stops package scripts from asking questions.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`Installing ${names.join(', ')} with apt-get...`);
  const updated = run('apt-get', ['update'], { env });
  if (updated !== 0) return updated;
  // --no-install-recommends applies to a whole apt-get command, so the two kinds need separate
  // installs: with ffmpeg and memcached missing, ffmpeg goes in the first and memcached in the
  // second.
  const full = missing.filter((p) => !p.minimal).map((p) => p.name);
  const minimal = missing.filter((p) => p.minimal).map((p) => p.name);
  // With nothing in the full group this counts as success, so the minimal group still gets its
  // turn; a failed first install is returned at once.
  const installed = full.length > 0 ? run('apt-get', ['install', '-y', ...full], { env }) : 0;
  if (installed !== 0 || minimal.length === 0) return installed;
  return run('apt-get', ['install', '-y', '--no-install-recommends', ...minimal], { env });
}

/**
 * Run from top to bottom, so installing stays first: the later steps rely on node_modules. Each
 * run returns an exit code, 0 meaning passed, and an optional when decides whether the step
 * applies.
 */
const steps = [
  {
    title: 'Install dependencies',
    run: () => {
      if (needsInstall()) {
        const code = installDependencies();
        if (code !== 0) return code;
      } else {
        console.log('node_modules is up to date.');
      }
      // Checked even when node_modules is current, since system packages can be missing
      // independently of it.
      return installSystemPackages();
    },
  },
  { title: 'Typecheck', run: () => run('npm', ['run', 'typecheck']) },
  {
    // Each workspace's package.json declares every package its code imports.
    title: 'Declared packages',
    // Exit code 0 is falsy, so the real check runs only after its own tests pass; a code such as 1
    // from the tests becomes the result straight away.
    run: () => run(process.execPath, ['--test', 'scripts/check-deps.test.mjs']) || run(process.execPath, ['scripts/check-deps.mjs']),
  },
  { title: 'App unit tests', run: () => run('npm', ['test', '-w', 'app']) },
  { title: "Verifiers' console unit tests", run: () => run('npm', ['test', '-w', 'admin']) },
  { title: 'Server tests', run: () => run('npm', ['test', '-w', 'server']) },
  {
    title: 'Android project check',
    when: () => existsSync(path.join(root, 'app', 'scripts', 'check-android.mjs')),
    run: () => run(process.execPath, ['app/scripts/check-android.mjs']),
  },
  { title: 'Build the app', run: () => run('npm', ['run', 'build', '-w', 'app']) },
  { title: "Build the verifiers' console", run: () => run('npm', ['run', 'build', '-w', 'admin']) },
  { title: 'End-to-end tests', run: () => run('npm', ['test', '-w', 'e2e']) },
  { title: 'Chromium checks: QR scanner view, photo compressor, worker fetch', run: () => run('npm', ['test', '-w', 'bench']) },
];

/**
 * Elapsed time to one decimal: 1234 ms gives "1.2 s".
 */
function seconds(since) {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function main() {
  const started = Date.now();
  let passed = 0;
  let failed = 0;
  let exitCode = 0;
  const notRun = [];
  for (const step of steps) {
    // exitCode doubles as the stop flag. The loop goes on after a failure only to collect the
    // titles of the steps left out, so failed never exceeds 1.
    if (exitCode !== 0) {
      notRun.push(step.title);
      continue;
    }
    // Asked only when the step's turn comes; a skipped step counts as neither passed nor failed.
    if (step.when && !step.when()) {
      console.log(`\n=== ${step.title}: not present, skipped ===`);
      continue;
    }
    console.log(`\n=== ${step.title} ===`);
    const stepStarted = Date.now();
    const code = step.run();
    if (code === 0) {
      passed += 1;
      console.log(`=== ${step.title}: passed (${seconds(stepStarted)}) ===`);
    } else {
      failed += 1;
      exitCode = code;
      console.log(`=== ${step.title}: FAILED with exit code ${code} (${seconds(stepStarted)}) ===`);
    }
  }
  console.log('');
  if (notRun.length > 0) console.log(`Not run after the failure: ${notRun.join(', ')}`);
  console.log(`Total time ${seconds(started)}`);
  console.log(`${passed} passed, ${failed} failed`);
  // Ends with the failing step's own code, or 0 when none failed, so the caller of npm test sees
  // the result.
  process.exit(exitCode);
}

// Called without the entry-point guard that start.mjs has, so importing this module would run
// every check.
main();

// `npm start`: install what is missing, build the app and the verifiers' console when their sources
// changed, then run the directory server in the foreground. Node builtins only: this runs before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Newest modification time of a file, or of any file below a folder; 0 when nothing is there. */
export function newestMtime(target) {
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/**
 * node_modules is stale when it is missing or older than package-lock.json. npm writes its own
 * record of the installed tree (node_modules/.package-lock.json) after saving the lock file, so
 * that record dates the last install better than the folder itself.
 */
export function needsInstall() {
  const lock = mtime(path.join(root, 'package-lock.json'));
  const modules = path.join(root, 'node_modules');
  if (!existsSync(modules)) return true;
  // npm writes this file when an install completes; without it the last install was cut short.
  const installed = mtime(path.join(modules, '.package-lock.json'));
  return installed === undefined || (lock !== undefined && installed < lock);
}

/** Runs a command in the repository root with the terminal attached; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`Could not run ${command}: ${result.error.message}`);
    return 127;
  }
  if (result.signal) return 1;
  return result.status ?? 1;
}

export function installDependencies() {
  console.log('Installing dependencies (npm ci)...');
  return run('npm', ['ci', '--no-audit', '--no-fund']);
}

const appDir = path.join(root, 'app');
export const appIndex = path.join(appDir, 'dist', 'index.html');
const adminDir = path.join(root, 'admin');

/** The web builds `npm start` serves: the phone app at "/" and the verifiers' console at "/admin/". */
export const webBuilds = [
  { name: 'app', title: 'the app', dir: appDir, inputs: ['src', 'public', 'index.html', 'vite.config.ts'] },
  { name: 'admin', title: "the verifiers' console", dir: adminDir, inputs: ['src', 'index.html', 'vite.config.ts'] },
];

/** A build is stale when its dist/index.html is missing or older than any of its inputs. */
export function needsBuild(build = webBuilds[0]) {
  const built = mtime(path.join(build.dir, 'dist', 'index.html'));
  if (built === undefined) return true;
  const inputs = build.inputs.map((p) => path.join(build.dir, p));
  return Math.max(...inputs.map(newestMtime)) > built;
}

export function buildWeb(build = webBuilds[0]) {
  console.log(`Building ${build.title} (npm run build -w ${build.name})...`);
  return run('npm', ['run', 'build', '-w', build.name]);
}

function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
    // Requests are logged at "info", one readable line each; a terminal session leaves them out
    // unless LOG_LEVEL asks for them, so the address stays the last thing on the screen.
    env: { APP_DIST: path.join(appDir, 'dist'), ADMIN_DIST: path.join(adminDir, 'dist'), LOG_LEVEL: 'warn', LOG_FORMAT: 'pretty', ...process.env },
  });
  let stopping = false;
  const stop = (signal) => {
    // A terminal's Ctrl-C reaches the whole process group; forward once so the server shuts down
    // once, whichever way the signal came.
    if (stopping) return;
    stopping = true;
    child.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  child.on('error', (error) => {
    console.error(`Could not start the server: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) process.exit(0);
    process.exit(code ?? (signal ? 1 : 0));
  });
}

function main() {
  if (needsInstall()) {
    const code = installDependencies();
    if (code !== 0) process.exit(code);
  }
  for (const build of webBuilds) {
    if (!needsBuild(build)) continue;
    const code = buildWeb(build);
    if (code !== 0) process.exit(code);
  }
  startServer();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}

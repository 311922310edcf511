// A throwaway one-node Swift with its S3 layer, for the file-store tests and the end-to-end
// runs: one ring of each kind in a temp folder, every service on a free port of 127.0.0.1, its
// own memcached, the tempauth user test:tester. Removed again by `stop()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, ListBucketsCommand, S3Client } from '@aws-sdk/client-s3';

/** The S3 settings of a running Swift, as the server reads them from its environment. */
export interface SwiftS3 {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** A bucket made at start, empty. */
  bucket: string;
  /** The settings as environment variables for a server process. */
  env: Record<string, string>;
  /** A new empty bucket (each test file may take its own). */
  newBucket(name?: string): Promise<string>;
  stop(): Promise<void>;
}

const BINARIES = ['swift-ring-builder', 'swift-proxy-server', 'swift-object-server', 'swift-container-server', 'swift-account-server', 'memcached'];

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, command)));
}

/** What is missing to run a throwaway Swift here (empty when everything is installed). */
export function swiftMissing(): string[] {
  return BINARIES.filter((bin) => !onPath(bin));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function ring(dir: string, kind: string, port: number): void {
  const builder = path.join(dir, `${kind}.builder`);
  for (const args of [
    [builder, 'create', '6', '1', '1'],
    [builder, 'add', `r1z1-127.0.0.1:${port}/d1`, '100'],
    [builder, 'rebalance'],
  ]) {
    const result = spawnSync('swift-ring-builder', args, { encoding: 'utf8' });
    // rebalance answers 1 for a warning (balance not perfect), which a one-device ring always is not
    if (result.status !== 0 && !(args[1] === 'rebalance' && result.status === 1)) {
      throw new Error(`swift-ring-builder ${args.slice(1).join(' ')} failed: ${result.stderr || result.stdout}`);
    }
  }
}

function storageConf(common: string, port: number, kind: 'object' | 'container' | 'account'): string {
  return `[DEFAULT]
${common}
bind_port = ${port}
devices = DEVICES
mount_check = false
workers = 0
log_name = ${kind}-server

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`;
}

function proxyConf(common: string, port: number, memcachedPort: number): string {
  return `[DEFAULT]
${common}
bind_port = ${port}
workers = 0
log_name = proxy-server

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachedPort}

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;
}

async function waitFor(what: string, check: () => Promise<boolean>, ms: number, exited: () => string | undefined): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const gone = exited();
    if (gone) throw new Error(`${what}: ${gone}`);
    if (await check().catch(() => false)) return;
    if (Date.now() > until) throw new Error(`${what}: no answer within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Starts a one-node Swift with s3api and waits until S3 answers. Swift drops its privileges
 * to the `swift` user when started as root (it will not serve as root), so the folder is
 * handed to that user then.
 */
export async function startSwift(options: { bucket?: string; timeoutMs?: number } = {}): Promise<SwiftS3> {
  const missing = swiftMissing();
  if (missing.length > 0) throw new Error(`cannot start Swift: ${missing.join(', ')} not installed`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'swift-'));
  const children: { name: string; child: ChildProcess; exit?: string }[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(
      children.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
            const timer = setTimeout(() => {
              try {
                process.kill(-child.pid!, 'SIGKILL');
              } catch {
                // already gone
              }
            }, 5000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            try {
              process.kill(-child.pid, 'SIGTERM');
            } catch {
              clearTimeout(timer);
              resolve();
            }
          }),
      ),
    );
    fs.rmSync(dir, { recursive: true, force: true });
    process.off('exit', onExit);
  };
  // a test process that exits without stopping it (an uncaught error, process.exit) still does
  const onExit = (): void => {
    for (const { child } of children) {
      try {
        if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  try {
    const asRoot = process.getuid?.() === 0;
    const user = asRoot ? 'swift' : os.userInfo().username;
    const devices = path.join(dir, 'devices');
    fs.mkdirSync(path.join(devices, 'd1'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'cache'), { recursive: true });
    const [proxy, object, container, account, memcached] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
    fs.writeFileSync(
      path.join(dir, 'swift.conf'),
      `[swift-hash]\nswift_hash_path_suffix = ${randomBytes(8).toString('hex')}\nswift_hash_path_prefix = ${randomBytes(8).toString('hex')}\n\n[storage-policy:0]\nname = Policy-0\ndefault = yes\n`,
    );
    ring(dir, 'object', object);
    ring(dir, 'container', container);
    ring(dir, 'account', account);
    const common = `bind_ip = 127.0.0.1\nswift_dir = ${dir}\nuser = ${user}\nrecon_cache_path = ${path.join(dir, 'cache')}\nlog_level = WARNING`;
    const confs: Record<string, string> = {
      'object-server.conf': storageConf(common, object, 'object'),
      'container-server.conf': storageConf(common, container, 'container'),
      'account-server.conf': storageConf(common, account, 'account'),
      'proxy-server.conf': proxyConf(common, proxy, memcached),
    };
    for (const [name, text] of Object.entries(confs)) fs.writeFileSync(path.join(dir, name), text.replace('DEVICES', devices));
    if (asRoot) spawnSync('chown', ['-R', `${user}:`, dir]);

    const launch = (name: string, command: string, args: string[]): void => {
      const log = fs.openSync(path.join(dir, `${name}.log`), 'a');
      // setsid: each service in a session of its own (they do not start without one here),
      // so the whole group is stopped at the end
      const child = spawn('setsid', ['-w', command, ...args], { stdio: ['ignore', log, log] });
      fs.closeSync(log);
      const entry: (typeof children)[number] = { name, child };
      child.once('exit', (code, signal) => {
        entry.exit = `${name} exited (${signal ?? code}): ${fs.readFileSync(path.join(dir, `${name}.log`), 'utf8').slice(-2000)}`;
      });
      children.push(entry);
    };
    launch('memcached', 'memcached', ['-l', '127.0.0.1', '-p', String(memcached), '-U', '0', '-m', '16', ...(asRoot ? ['-u', user] : [])]);
    for (const kind of ['account', 'container', 'object', 'proxy']) {
      launch(kind, `swift-${kind}-server`, [path.join(dir, `${kind}-server.conf`)]);
    }

    const endpoint = `http://127.0.0.1:${proxy}`;
    const credentials = { accessKeyId: 'test:tester', secretAccessKey: 'testing' };
    const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials, maxAttempts: 1 });
    const exited = () => children.find((c) => c.exit)?.exit;
    await waitFor('Swift did not start', async () => (await client.send(new ListBucketsCommand({})), true), options.timeoutMs ?? 60_000, exited);
    const newBucket = async (name = `b${randomBytes(6).toString('hex')}`): Promise<string> => {
      await client.send(new CreateBucketCommand({ Bucket: name }));
      return name;
    };
    // the proxy answers before the account and container servers take writes
    let bucket = '';
    await waitFor('Swift takes no bucket', async () => ((bucket = await newBucket(options.bucket)), true), options.timeoutMs ?? 60_000, exited);
    return {
      endpoint,
      region: 'us-east-1',
      ...credentials,
      bucket,
      env: { S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: credentials.accessKeyId, S3_SECRET_ACCESS_KEY: credentials.secretAccessKey, S3_REGION: 'us-east-1' },
      newBucket,
      stop: async () => {
        client.destroy();
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { privateUploadDir, seedsCheckoutSimulator } from './config-owners.ts';
import { loadConfig, SERVER_ROOT, type AppConfig } from './config.ts';
import { listenFault, StartupError, startupFailureLine } from './lib/startup.ts';
import { sweepUploadsAtStart } from './lib/upload-sweep.ts';
import { DEMO_LOGIN_LINE, DEMO_OWNER_MOBILE, DEMO_VERIFIER_LINE, DEMO_VERIFIER_NAME, needsSeed, reseed, SEEDING_LINE, seededLine } from './seed/index.ts';

/** Start-up faults end here: one line on standard error and a non-zero exit, never a stack. */
function stop(err: unknown): never {
  console.error(startupFailureLine(err));
  process.exit(1);
}

let config: AppConfig;
try {
  config = loadConfig();
} catch (err) {
  stop(err);
}

let app: FastifyInstance;
try {
  app = await buildApp(config);
  await app.ready();
} catch (err) {
  stop(err);
}

try {
  // files left by a stop in the middle of an upload or a seed, before any request comes
  await sweepUploadsAtStart(app.db, app.files, privateUploadDir(config, SERVER_ROOT), app.log, {
    minAgeMs: config.uploadSweepMinAgeSeconds * 1000,
  });
  if (await needsSeed(app.db)) {
    // the first start on a new database takes some seconds: the terminal says why it waits
    console.log(SEEDING_LINE);
    const report = await reseed(app.db, config.uploadDir, {
      demo: config.seedBusinesses,
      centre: { latitude: config.seedLatitude, longitude: config.seedLongitude },
      paymentsOn: config.paymentEnabled !== false,
      checkoutSimulator: seedsCheckoutSimulator(config),
      privateDir: privateUploadDir(config, SERVER_ROOT),
      store: app.files,
    });
    app.log.info(report, 'empty database: seeded the demo directory');
    console.log(seededLine(report));
  }
  await app.directory.warm();
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const line = listenFault(err, config.host, config.port);
    throw line ? new StartupError(line, { cause: err }) : err;
  }
} catch (err) {
  await app.close().catch(() => undefined);
  stop(err);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
// the address comes last, on a line of its own, so it is what a terminal shows
if (await app.repositories.owners.findByMobile(DEMO_OWNER_MOBILE)) console.log(DEMO_LOGIN_LINE);
if (await app.repositories.verifiers.findByName(DEMO_VERIFIER_NAME)) console.log(DEMO_VERIFIER_LINE);
console.log(`Varoka Business is running at http://${shownHost}:${port}/`);

// A stop drains: the health check answers 503 at once, no new connection is taken, the requests
// in flight (uploads included) are answered, then the database closes and the process exits 0. A
// second signal, or SHUTDOWN_GRACE_MS without the last request done, ends it at once with 1.
let draining = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (draining) {
      app.log.warn({ signal }, 'second signal: exiting without waiting for the requests in flight');
      process.exit(1);
    }
    draining = true;
    app.health.draining = true;
    app.log.info({ signal }, 'shutting down: finishing the requests in flight');
    setTimeout(() => {
      app.log.error({ graceMs: config.shutdownGraceMs }, 'requests still in flight at the end of the shutdown grace: exiting');
      process.exit(1);
    }, config.shutdownGraceMs).unref();
    // closing the app stops the listener, waits for the open requests, then closes the database (onClose hook)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error while shutting down');
        process.exit(1);
      },
    );
  });
}

import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { isEmpty, reseed } from './seed/index.ts';

const config = loadConfig();
const app = await buildApp(config);

try {
  await app.ready();
  if (isEmpty(app.db)) {
    const report = await reseed(app.db, config.uploadDir, {
      demo: config.seedBusinesses,
      centre: { latitude: config.seedLatitude, longitude: config.seedLongitude },
    });
    app.log.info(report, 'empty database: seeded the demo directory');
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Varoka Business is running at http://${shownHost}:${port}/`);
} catch (err) {
  app.log.error({ err }, 'could not start');
  await app.close().catch(() => undefined);
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // closing the app also closes the database (onClose hook)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error while shutting down');
        process.exit(1);
      },
    );
  });
}

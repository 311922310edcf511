import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';
import type { AppConfig, TrustProxy } from './config.ts';
import { API_PREFIX, hostAddress, SERVER_ADDRESS_KEY } from './lib/addresses.ts';
import { frameworkErrorOptions, setupErrorHandling } from './lib/errors.ts';
import healthPlugin from './plugins/app/health.ts';
import ownersPlugin from './plugins/app/owners.ts';
import repositoriesPlugin from './plugins/app/repositories.ts';
import compressPlugin from './plugins/external/compress.ts';
import corsPlugin from './plugins/external/cors.ts';
import dbPlugin from './plugins/external/db.ts';
import directoryPlugin from './plugins/external/directory.ts';
import formsPlugin from './plugins/external/forms.ts';
import rateLimitPlugin from './plugins/external/rate-limit.ts';
import securityPlugin from './plugins/external/security.ts';
import filesPlugin from './plugins/external/files.ts';
import staticPlugin from './plugins/external/static.ts';
import adminStaticPlugin, { ADMIN_PREFIX } from './plugins/external/admin-static.ts';
import workerPoolsPlugin from './plugins/external/worker-pools.ts';
import uploadsPlugin from './plugins/external/uploads.ts';
import consoleRoutes from './routes/admin/index.ts';
import apiRoutes from './routes/api/index.ts';
import ownerRoutes from './routes/api/owners/index.ts';
import documentRoutes from './routes/site/documents.ts';
import { CONSOLE_API_PREFIX } from './lib/console-session.ts';
import siteRoutes from './routes/site/index.ts';
import './types.ts';

export interface BuildOptions {
  /** Where log lines go (standard output when not given). */
  logStream?: NodeJS.WritableStream;
}

const SECRET_QUERY_KEYS = /pass|token|auth|secret/i;

/** The request URL for the log, with the values of secret-looking query parameters masked. */
function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let masked = false;
  for (const key of [...params.keys()]) {
    if (SECRET_QUERY_KEYS.test(key)) {
      params.set(key, '[redacted]');
      masked = true;
    }
  }
  return masked ? `${url.slice(0, q)}?${params.toString()}` : url;
}

/** One line per request, written when it is answered, instead of one when it comes and one when it goes. */
class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // at the default of npm start (warn) nothing is written: build nothing either
    const log = reply.log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
    if (!error && !log.isLevelEnabled?.('info')) return;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const line = `${request.method} ${loggableUrl(request.url)} ${reply.statusCode} ${ms} ms`;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: ms }, line);
    else reply.log.info({ req: request, res: reply, responseTime: ms }, line);
  }
}

/**
 * Log lines never hold a password, a token or an Authorization header: requests are logged by
 * method and URL only (no headers, no bodies), and anything passed to the logger under these
 * names is masked. "pretty" writes each line as readable text (pino-pretty); a request is one
 * line, written when it is answered.
 */
function loggerOptions(config: AppConfig, options: BuildOptions): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent' && !options.logStream) return false;
  const stream =
    options.logStream ??
    (config.logFormat === 'pretty'
      ? pretty({
          colorize: Boolean(process.stdout.isTTY),
          singleLine: true,
          translateTime: 'SYS:HH:MM:ss',
          ignore: 'pid,hostname,reqId,req,res,responseTime',
          sync: true,
        })
      : undefined);
  return {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'password',
        'token',
        '*.password',
        '*.password_hash',
        '*.token',
        '*.token_hash',
        '*.authorization',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggableUrl(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    ...(stream ? { stream } : {}),
  };
}

/**
 * Fastify's own reading of a hop count believes no forwarded address at all: the count is given
 * to it as the function it takes, which believes the socket's peer and the entries after it up
 * to that many hops (proxy-addr walks X-Forwarded-For from the right).
 */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return trust === 0 ? false : (_address: string, hop: number) => hop < trust;
  return trust;
}

/** Builds the directory server; the caller listens (or injects) and closes it. */
export async function buildApp(config: AppConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options),
    // The app asks for "/business/list/?latitude=..."; codes may be long once percent-encoded.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1000 },
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
    // Idle keep-alive connections close after a few seconds, a connection silent for a minute
    // is dropped, and a request must arrive whole within two (an upload over a slow link).
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: 60_000,
    requestTimeout: 120_000,
    ...frameworkErrorOptions(),
    logController: new OneLineRequestLog(),
  });
  // Beyond this many open connections new ones are closed at once, so idle sockets cannot
  // exhaust the process; headers must arrive within 10 s (slow-header clients).
  app.server.maxConnections = config.maxConnections;
  app.server.headersTimeout = 10_000;

  app.decorate('config', config);
  setupErrorHandling(app);

  await app.register(dbPlugin, { dbPath: config.dbPath, databaseUrl: config.databaseUrl, databasePoolSize: config.databasePoolSize });
  await app.register(directoryPlugin, { dbPath: config.dbPath, databaseUrl: config.databaseUrl, workers: config.directoryWorkers });
  await app.register(healthPlugin, { check: () => app.db.one('SELECT 1') });
  await app.register(securityPlugin);
  await app.register(compressPlugin);
  await app.register(rateLimitPlugin);
  await app.register(formsPlugin);
  await app.register(corsPlugin, { origins: config.corsOrigins, publicBaseUrl: config.publicBaseUrl });
  await app.register(filesPlugin);
  await app.register(staticPlugin, { uploadDir: config.uploadDir, appDist: config.appDist, apiOrigin: config.publicBaseUrl });
  await app.register(adminStaticPlugin, { prefix: ADMIN_PREFIX, adminDist: config.adminDist });
  await app.register(repositoriesPlugin);
  await app.register(workerPoolsPlugin, { hashThreads: config.passwordHashWorkers, hashQueue: config.passwordHashQueue });
  await app.register(ownersPlugin);
  await app.register(uploadsPlugin);

  // the verifiers' command builds its links from the address the server really listens at
  app.addHook('onListen', async () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    await app.repositories.settings.set(SERVER_ADDRESS_KEY, config.publicBaseUrl ?? hostAddress(config.host, port));
  });

  await app.register(apiRoutes, { prefix: API_PREFIX });
  await app.register(ownerRoutes, { prefix: API_PREFIX });
  await app.register(siteRoutes);
  await app.register(documentRoutes);
  await app.register(consoleRoutes, { prefix: CONSOLE_API_PREFIX });

  return app;
}

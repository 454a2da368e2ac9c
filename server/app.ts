import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { accountRoutes, INTERNAL_ERROR, openVault } from './account/index.js';
import { openDatabase, type Database } from './db/index.js';
import { loadDataKey, type Vault } from './account/secrets.js';
import { RelayAccess, relayFetch, relayRoutes } from './relay/index.js';
import { conversionAvailable, transcodeRoutes } from './transcode/index.js';
import type { Settings } from './settings.js';
import { countTraffic, logRequest, logSummaries, prettyStream, Traffic } from './logging.js';
import { Probes } from './probes.js';
import { installSecurityHeaders, securityHeaders } from './security-headers.js';
import { notFound, webRoutes } from './web.js';

export interface BuildOptions {
  /** Fastify logger options; `false` for silence (tests). Defaults to one line per request at settings.logLevel. */
  logger?: FastifyServerOptions['logger'];
  /** An open database for the account service (tests); without one it opens the one the settings name. */
  database?: Database;
  /** The account service's clock, in milliseconds (tests). */
  now?: () => number;
  /** How often the traffic summary is logged (tests); a minute by default. */
  summaryEveryMs?: number;
  /** How long one plugin may take to load, in milliseconds (tests); 10 s by default. */
  pluginTimeout?: number;
}

/** The path of a request address without its query: list-server addresses carry passwords. */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** One log line per finished request, with the path but never the query. */
class RequestLog extends LogController {
  override incomingRequest(): void {}
  // The completed-request line already says 404; the default one prints the full address.
  override routeNotFound(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    logRequest(error, req, reply, pathOnly(req.url));
  }
}

/** How long one of our plugins may take to load: long enough for any busy machine, short for one that hangs. */
const PLUGIN_START_MS = 10_000;

/**
 * Waits for a plugin to load, failing once it takes longer than `ms`. The
 * limit is kept here rather than by Fastify: Fastify holds its close hooks
 * to the same limit, and the relay's drain on shutdown lasts DRAIN_SECONDS
 * (20 s by default), so a shutdown with a stream under way would be cut short
 * and reported as failed.
 */
async function started(name: string, ms: number, loading: PromiseLike<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`plugin ${name} did not start within ${ms} ms`)), ms);
  });
  try {
    await Promise.race([Promise.resolve(loading), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long the readiness check waits for each part (a database that hangs is not ready). */
const READY_TIMEOUT_MS = 2000;

const BAD_ADDRESS = 'Endereço inválido.';
const FORBIDDEN = 'Este endereço não pode ser aberto.';
const BAD_REQUEST = 'Requisição inválida.';

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * A refusal in Portuguese for requests that no route of ours answers itself
 * (an address that does not decode, a file path the page server refuses):
 * `{message}` under /api, as the app reads every failure there, plain text
 * elsewhere. Under /api only the account service answers, so whatever the
 * page server thinks of such a path, it is an address that does not exist.
 */
function sendFallbackFailure(req: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  const api = isApiPath(pathOnly(req.url));
  if (status === 404 || (api && status === 403)) return notFound(req.url, reply);
  reply.code(status).header('Cache-Control', 'no-store');
  if (api) return reply.type('application/json; charset=utf-8').send({ message });
  return reply.type('text/plain; charset=utf-8').send(message);
}

function messageFor(status: number): string {
  if (status === 403) return FORBIDDEN;
  return status >= 500 ? INTERNAL_ERROR : BAD_REQUEST;
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logger =
    opts.logger !== undefined
      ? opts.logger
      : {
          level: settings.logLevel,
          ...(settings.logFormat === 'pretty' ? { stream: prettyStream() } : {}),
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOnly(req.url) }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        };

  // The database opens, and its schema is brought up to date, before any plugin loads: a migration
  // of a large database may take minutes, and a busy machine may take seconds to open one; the
  // plugins' start time-out is for plugins that hang, not for that wait.
  const database = opts.database ?? (await openDatabase(settings));
  try {
    return await buildWith(settings, opts, logger, database, await openVault(database.db, settings));
  } catch (err) {
    if (!opts.database) await database.close();
    throw err;
  }
}

async function buildWith(
  settings: Settings,
  opts: BuildOptions,
  logger: FastifyServerOptions['logger'],
  database: Database,
  vault: Vault,
): Promise<FastifyInstance> {
  const secure = securityHeaders(settings);
  const app = Fastify({
    logger,
    // Each plugin's load is timed below; Fastify's own limit would also cut the shutdown's drain.
    pluginTimeout: 0,
    // Fastify's own request logs print the full address; ours prints one line without the query.
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // While shutting down, requests that still arrive are served (each closes its connection) until
    // the server stops listening: Fastify's own 503 would reach the app in English.
    return503OnClosing: false,
    // "/api/%": the router cannot decode the address, so no route's own handlers see it.
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode ?? 400;
      secure(reply, req.url);
      sendFallbackFailure(req, reply, status, status === 400 ? BAD_ADDRESS : messageFor(status));
    },
  });
  // Failures of parts without an error handler of their own (the page server): never Fastify's English record.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    return sendFallbackFailure(req, reply, status, messageFor(status));
  });

  // The first onClose hook runs last: the database closes once everything else has.
  if (!opts.database) app.addHook('onClose', () => database.close());
  installSecurityHeaders(app, secure);
  const traffic = new Traffic();
  countTraffic(app, traffic, (req) => pathOnly(req.url));
  logSummaries(app, traffic, opts.summaryEveryMs ?? 60_000);

  const probes = new Probes();
  // Without ffmpeg the server runs as before: the app keeps its own players and messages.
  const transcode = await conversionAvailable(settings);
  if (!transcode) app.log.warn({ ffmpeg: settings.ffmpegPath }, 'ffmpeg or ffprobe not found: conversion is off');
  // Relay tickets are signed with a key of the data key's, so that servers sharing it take each other's.
  const relayAccess =
    settings.relayAccess === 'account' ? new RelayAccess(loadDataKey(settings.dataKey, settings.dataDir)) : null;
  const startMs = opts.pluginTimeout ?? PLUGIN_START_MS;
  await started(
    'accountRoutes',
    startMs,
    app.register(accountRoutes, { settings, database, vault, now: opts.now, probes, transcode, relayAccess }),
  );
  await started('relayRoutes', startMs, app.register(relayRoutes, { settings, probes, access: relayAccess }));
  const upstream = relayFetch(settings);
  app.addHook('onClose', () => upstream.close());
  await started(
    'transcodeRoutes',
    startMs,
    app.register(transcodeRoutes, { settings, fetch: upstream, available: transcode, access: relayAccess }),
  );
  // For load balancers: 200 while this server takes requests and its database answers, else 503
  // with the part that does not (the relay says no once the server is shutting down).
  app.get('/health/ready', async (_req, reply) => {
    const parts = await probes.check(READY_TIMEOUT_MS);
    const ok = Object.values(parts).every(Boolean);
    reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store');
    return { ok, ...parts };
  });
  if (settings.webRoot) {
    await started('webRoutes', startMs, app.register(webRoutes, { root: settings.webRoot }));
  } else {
    app.setNotFoundHandler((req, reply) => notFound(req.url, reply));
  }
  return app;
}

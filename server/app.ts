import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { accountRoutes } from './account/index.js';
import type { Database } from './db/index.js';
import { relayRoutes } from './relay/index.js';
import type { Settings } from './settings.js';
import { notFound, webRoutes } from './web.js';

export interface BuildOptions {
  /** Fastify logger options; `false` for silence (tests). Defaults to one line per request at settings.logLevel. */
  logger?: FastifyServerOptions['logger'];
  /** An open database for the account service (tests); without one it opens the one the settings name. */
  database?: Database;
  /** The account service's clock, in milliseconds (tests). */
  now?: () => number;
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
    const line = { method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) req.log.warn({ ...line, err: error }, 'request');
    else req.log.info(line, 'request');
  }
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logger =
    opts.logger !== undefined
      ? opts.logger
      : {
          level: settings.logLevel,
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOnly(req.url) }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        };

  const app = Fastify({
    logger,
    // Fastify's own request logs print the full address; ours prints one line without the query.
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
  });

  await app.register(accountRoutes, { settings, database: opts.database, now: opts.now });
  await app.register(relayRoutes, { settings });
  if (settings.webRoot) {
    await app.register(webRoutes, { root: settings.webRoot });
  } else {
    app.setNotFoundHandler((req, reply) => notFound(req.url, reply));
  }
  return app;
}

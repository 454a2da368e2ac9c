/**
 * What the server writes to its log. At `info` an operator reads starts,
 * stops, failures and refusals, and one line a minute saying how busy the
 * server was; each request has a line of its own only at `debug` (a single
 * viewer makes thousands of them an hour, every segment of a stream one).
 * JSON lines by default, for log collectors; LOG_FORMAT=pretty for reading
 * them in a terminal.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths whose replies carry relayed media: the summary counts their bytes and how many are open. */
export function isStreamPath(path: string): boolean {
  return path === '/p' || path === '/img' || path === '/t';
}

/** A stream under way: its connection, and how much of what it wrote is counted already. */
interface OpenStream {
  req: FastifyRequest;
  counted: number;
}

/** Bytes a connection wrote so far; requests made without a socket (inject) have none. */
function written(req: FastifyRequest): number {
  return Number(req.raw.socket?.bytesWritten) || 0;
}

/** The server's traffic since the last summary line, and the streams open now. */
export class Traffic {
  requests = 0;
  relayedBytes = 0;
  readonly open = new Set<OpenStream>();

  /** Counts what a stream wrote since it was last counted. */
  count(stream: OpenStream): void {
    const now = written(stream.req);
    this.relayedBytes += Math.max(0, now - stream.counted);
    stream.counted = now;
  }

  /** The figures of the period that ended (a live stream's bytes in the period they went out); the counts start again from zero. */
  take(): { requests: number; relayedBytes: number; openStreams: number } {
    for (const stream of this.open) this.count(stream);
    const figures = { requests: this.requests, relayedBytes: this.relayedBytes, openStreams: this.open.size };
    this.requests = 0;
    this.relayedBytes = 0;
    return figures;
  }
}

/**
 * Counts every request, and for streams the bytes sent (the connection's
 * count, so what the relay wrote in pieces or in one go alike).
 */
export function countTraffic(app: FastifyInstance, traffic: Traffic, path: (req: FastifyRequest) => string): void {
  app.addHook('onRequest', async (req, reply) => {
    traffic.requests++;
    if (!isStreamPath(path(req))) return;
    const stream: OpenStream = { req, counted: written(req) };
    traffic.open.add(stream);
    reply.raw.once('close', () => {
      traffic.count(stream);
      traffic.open.delete(stream);
    });
  });
}

/** Writes the summary line once a period, for periods with traffic or open streams. */
export function logSummaries(app: FastifyInstance, traffic: Traffic, everyMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a hook without done only as an async function
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      const figures = traffic.take();
      if (figures.requests === 0 && figures.relayedBytes === 0 && figures.openStreams === 0) return;
      app.log.info({ seconds: everyMs / 1000, ...figures }, 'traffic');
    }, everyMs);
    timer.unref();
  });
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a hook without done only as an async function
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The level a finished request is logged at: refusals at info, failures at warn, the rest at debug. */
export function requestLevel(status: number, failed: boolean): 'debug' | 'info' | 'warn' {
  if (failed || status >= 500) return 'warn';
  return status >= 400 ? 'info' : 'debug';
}

export function logRequest(
  error: Error | null | undefined,
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
): void {
  const line = { method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
  const level = requestLevel(reply.statusCode, Boolean(error));
  if (error) req.log[level]({ ...line, err: error }, 'request');
  else req.log[level](line, 'request');
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const LEFT_OUT = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'err']);

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return /[\s"=]/.test(text) ? JSON.stringify(text) : text;
}

/** One JSON log line as a person reads it: time, level, message, then the other fields as key=value. */
export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString().slice(11, 23) : '';
  const level = (LEVEL_NAMES[entry.level as number] ?? String(entry.level)).padEnd(5);
  const fields = Object.entries(entry)
    .filter(([key, value]) => !LEFT_OUT.has(key) && value !== undefined)
    .map(([key, value]) => `${key}=${shown(value)}`);
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a line's message is whatever the logger was given
  const head = [time, level, String(entry.msg ?? ''), ...fields].filter(Boolean).join(' ');
  const err = entry.err as { stack?: string; message?: string } | undefined;
  const detail = err ? `\n    ${(err.stack ?? err.message ?? JSON.stringify(err)).replace(/\n/g, '\n    ')}` : '';
  return `${head}${detail}\n`;
}

/** A log destination writing the pretty form of each line to `out`. */
export function prettyStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(prettyLine(line));
      done();
    },
  });
}

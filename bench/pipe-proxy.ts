/**
 * The least an HTTP relay can be, for the relay bench to measure against:
 * Node's own HTTP client piped into the reply, with no checks and no
 * threads. Run as a process of its own (the bench starts it compiled, on
 * plain Node); it answers the bench's asks for its CPU time and size.
 */
import { createServer, get } from 'node:http';

/** Answers to a proxy's ask for what it spent: CPU time of the whole process (every thread) and its size. */
export function answerCosts(): void {
  process.on('message', (m: { ask?: string }) => {
    if (m.ask === 'costs') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpu: (user + system) / 1000, rss: process.memoryUsage().rss });
    }
  });
}

function servePipeProxy(): void {
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '';
    const up = get(target, (upstreamRes) => {
      res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
      upstreamRes.pipe(res);
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  answerCosts();
}

if (process.env.ZELVIO_BENCH_ROLE === 'pipe') servePipeProxy();

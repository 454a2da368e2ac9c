/*
 * Checks request logging at three depths: the level picked for a request, the readable form of a
 * log line, and what a running server writes at info. For the last, the app logs into a stream
 * that parses its lines into a shared array, and the test searches that array while sending
 * requests through the relay. Summaries come every 300 ms here, so the test polls for them instead
 * of expecting one at a fixed moment. The steps of that test build on each other, and the array is
 * emptied between phases so that earlier lines don't count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBytes, serveEndless, startUpstream, type TestUpstream } from '../fixtures/upstream';
import { buildApp } from './app.js';
import { prettyLine, prettyStream, requestLevel } from './logging.js';
import { loadSettings } from './settings.js';

// A failure outranks the status: 200 gives debug normally but warn when the request failed, for
// example after its headers had gone out. Refusals in the 4xx range stay at info.
describe('the level of a request line', () => {
  it.each([
    [200, false, 'debug'],
    [206, false, 'debug'],
    [304, false, 'debug'],
    [401, false, 'info'],
    [404, false, 'info'],
    [429, false, 'info'],
    [502, false, 'warn'],
    [200, true, 'warn'],
  ] as const)('status %i (failed: %s) is logged at %s', (status, failed, level) => {
    expect(requestLevel(status, failed)).toBe(level);
  });
});

describe('the pretty form', () => {
  // Built in UTC to match the expected 12:34:56.789, whatever the time zone of the machine.
  const time = Date.UTC(2027, 0, 3, 12, 34, 56, 789);
  // The expected texts fix the format: level names are padded to five characters (hence two spaces
  // after INFO), pid and hostname are dropped, and values with spaces are quoted. Stack lines are
  // each indented by four, so one that already had four ends up with eight. Text that isn't JSON
  // passes through unchanged, with no newline added.
  it.each([
    [
      'a request',
      {
        level: 20,
        time,
        pid: 1,
        hostname: 'h',
        reqId: 'req-1',
        method: 'GET',
        path: '/api/me',
        status: 200,
        ms: 3,
        msg: 'request',
      },
      '12:34:56.789 DEBUG request reqId=req-1 method=GET path=/api/me status=200 ms=3\n',
    ],
    [
      'a start',
      { level: 30, time, pid: 1, hostname: 'h', msg: 'Zelvio on http://localhost:8080' },
      '12:34:56.789 INFO  Zelvio on http://localhost:8080\n',
    ],
    [
      'a failure with its stack, and values with spaces',
      {
        level: 50,
        time,
        msg: 'account service failure',
        upstream: 'a b',
        err: { message: 'boom', stack: 'Error: boom\n    at x (y.js:1)' },
      },
      '12:34:56.789 ERROR account service failure upstream="a b"\n    Error: boom\n        at x (y.js:1)\n',
    ],
    ['a line that is not JSON', 'plain text', 'plain text'],
  ])('%s', (_name, entry, expected) => {
    expect(prettyLine(typeof entry === 'string' ? entry : JSON.stringify(entry))).toBe(expected);
  });

  it('writes whole lines, whatever pieces they come in', () => {
    const out = new PassThrough();
    const stream = prettyStream(out);
    const line = JSON.stringify({ level: 30, time, msg: 'stopped' });
    stream.write(line.slice(0, 10));
    // This write completes the first line and brings the second without its newline, which must be
    // held back until the next write.
    stream.write(`${line.slice(10)}\n${line}`);
    stream.write('\n');
    // Reads at once, without waiting, so the stream has to hand on finished lines synchronously.
    expect(String(out.read())).toBe('12:34:56.789 INFO  stopped\n12:34:56.789 INFO  stopped\n');
  });
});

describe('the log of a running server at info', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-log-'));
  // 1 MiB, a known size to compare the relayed byte counts with.
  const STREAM = Buffer.alloc(1024 * 1024, 7);
  const lines: Array<Record<string, unknown>> = [];
  let app: FastifyInstance;
  let url: string;
  let upstream: TestUpstream;

  beforeAll(async () => {
    upstream = await startUpstream((req, res) =>
      req.url === '/live.ts' ? serveEndless(res, 'video/mp2t') : serveBytes(req, res, STREAM, 'video/mp2t'),
    );
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Each chunk must hold whole lines, because a partial one would make JSON.parse throw; the
        // empty piece after the final newline is skipped.
        for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const settings = { ...loadSettings({ DATA_DIR: dataDir, RELAY_ALLOW_PRIVATE: '127.0.0.1/32' }), webRoot: null };
    app = await buildApp(settings, { logger: { level: 'info', stream }, summaryEveryMs: 300 });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const summaries = () => lines.filter((l) => l.msg === 'traffic');
  // Polls for up to about 2.5 s and returns the first summary newer than those present at the
  // call, or undefined if none came.
  async function nextSummary(): Promise<Record<string, unknown>> {
    const seen = summaries().length;
    for (let i = 0; i < 50 && summaries().length === seen; i++) await new Promise((r) => setTimeout(r, 50));
    return summaries()[seen];
  }

  it('leaves out the requests that went well, keeps the refusals, and sums up traffic and open streams', async () => {
    expect((await fetch(`${url}/health`)).status).toBe(200);
    // The query carries a made-up password: the refusal must be logged with its path, but the
    // query must not show up in any line.
    expect((await fetch(`${url}/api/nope?password=hunter2`)).status).toBe(404);
    const relayed = await fetch(`${url}/p?u=${encodeURIComponent(`${upstream.url}/canal.ts`)}`);
    expect((await relayed.arrayBuffer()).byteLength).toBe(STREAM.length);

    const requestLines = lines.filter((l) => l.msg === 'request');
    // An exact list: the successful health check and relay request would show up here as extra
    // entries.
    expect(requestLines).toEqual([
      expect.objectContaining({ level: 30, method: 'GET', path: '/api/nope', status: 404 }),
    ]);
    expect(JSON.stringify(lines)).not.toContain('hunter2');

    // the requests may straddle periods: together the lines hold all of it
    const sum = (field: string) => summaries().reduce((total, l) => total + Number(l[field]), 0);
    // Waits up to about 3 s for the sums over the summaries so far to reach 3 requests and the
    // full 1 MiB.
    for (let i = 0; i < 60 && (sum('requests') < 3 || sum('relayedBytes') < STREAM.length); i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(summaries().at(-1)).toMatchObject({ level: 30, seconds: 0.3 });
    expect(sum('requests')).toBe(3);
    expect(sum('relayedBytes')).toBeGreaterThanOrEqual(STREAM.length);
    // Allows less than 4 KiB beyond the body, so bytes counted twice would fail.
    expect(sum('relayedBytes')).toBeLessThan(STREAM.length + 4096);
    lines.length = 0;

    // a player watching a live channel, then leaving
    const watching = await new Promise<ClientRequest>((resolve) => {
      const req = get(`${url}/p?u=${encodeURIComponent(`${upstream.url}/live.ts`)}`, (res) =>
        res.once('data', () => resolve(req)),
      );
    });
    // The first summary may cover a period that began before the stream opened, so it is skipped;
    // the next spans one in which the stream was open throughout.
    await nextSummary();
    const watched = await nextSummary();
    expect(watched).toMatchObject({ requests: 0, openStreams: 1 });
    // a live stream's bytes are counted in the minute they went out, not when it ends
    expect(watched.relayedBytes).toBeGreaterThan(0);
    watching.destroy();
    // once the stream closed, a quiet server writes no summary at all
    await new Promise((r) => setTimeout(r, 700));
    lines.length = 0;
    await new Promise((r) => setTimeout(r, 700));
    expect(summaries()).toEqual([]);
  });
});

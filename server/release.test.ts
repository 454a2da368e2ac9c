/**
 * The release tree as an operator installs it: deploy/build-release.sh
 * builds the pages and the compiled server and installs the production
 * dependencies alone (`npm ci --omit=dev`) in a folder of its own, which
 * then serves with `npm run serve`. Slow (it compiles the SQLite binding),
 * so one tree serves every check here; RELEASE_TREE names one built already
 * (.ci/run builds it first, with the same script).
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../fixtures/server-process';
import { serveBytes, startUpstream, type TestUpstream } from '../fixtures/upstream';

const run = promisify(execFile);
/**
 * This test sits one level below the repository root, where the build script is found and run.
 */
const root = join(import.meta.dirname, '..');
/**
 * Made as the module loads. It holds the data directories and, unless a tree was given, the built
 * tree, so removing this one folder at the end clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'zelvio-release-'));
const given = (process.env.RELEASE_TREE ?? '').trim();
/**
 * A RELEASE_TREE that is unset or only spaces trims to nothing and falls back to a path inside the
 * work folder.
 */
const tree = given || join(work, 'zelvio');
/**
 * 3,145,745 bytes: three MiB plus 17, so the length is no round multiple of a buffer size. The
 * three-byte pattern does not divide a 64 KiB chunk evenly, so losing a chunk or swapping two
 * neighbours changes the bytes compared.
 */
const STREAM = Buffer.alloc(3 * 1024 * 1024 + 17, 'ts-');

/**
 * Signal 0 delivers nothing: the call only checks that the process can be signalled, and throws
 * when it is gone. Any throw reads as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The server's own process id, from its first log line (npm stands between the test and it). */
function serverPid(server: ServerProcess): number {
  const pid = Number(/"pid":(\d+)/.exec(server.output())?.[1]);
  // No match gives NaN. Stopping here also keeps a zero from reaching process.kill, where pid 0
  // means the caller's whole process group.
  if (!pid) throw new Error(`no pid in the log:\n${server.output()}`);
  return pid;
}

function serve(dataDir: string): Promise<ServerProcess> {
  // The script runs with the tree as its working directory, so npm reads the release's own
  // package.json and not the repository's. The relay is allowed the single loopback address so
  // that it may fetch from the test upstream.
  return startServerProcess(
    { DATA_DIR: dataDir, RELAY_ALLOW_PRIVATE: '127.0.0.1/32', DATABASE_URL: '', NODE_OPTIONS: '', DRAIN_SECONDS: '2' },
    { command: 'npm', args: ['run', '--silent', 'serve'], cwd: tree },
  );
}

describe('the release tree', () => {
  let upstream: TestUpstream;
  let server: ServerProcess;

  beforeAll(async () => {
    upstream = await startUpstream((req, res) => serveBytes(req, res, STREAM, 'video/mp2t'));
    // Built from npm's cache and from source, so that nothing but loopback is reached.
    if (!given) {
      // A build that exits non-zero rejects and fails the whole suite. The output is collected in
      // memory, and execFile kills a child that writes more than maxBuffer, hence the 64 MiB.
      await run(join(root, 'deploy/build-release.sh'), [tree], {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          RELEASE_NPM_FLAGS: '--offline',
          npm_config_build_from_source: 'true',
        },
        maxBuffer: 64 * 1024 * 1024,
      });
    }
    server = await serve(join(work, 'data'));
  }, 600_000);

  afterAll(async () => {
    // The server is undefined when the build or the start failed, and the remaining cleanup must
    // still run.
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      // SIGKILL gives npm no chance to pass anything on, so its child may live on and is killed by
      // its own pid. The log is matched here directly because serverPid throws when there is none,
      // which would skip the steps below.
      const pid = /"pid":(\d+)/.exec(server.output())?.[1];
      if (pid && alive(Number(pid))) process.kill(Number(pid), 'SIGKILL');
    }
    await upstream?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('holds no development dependency', () => {
    const lock = JSON.parse(readFileSync(join(tree, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    // Lock file keys are paths relative to the tree, such as node_modules/vite, so each can be
    // looked up on disk as it stands.
    const devOnly = Object.entries(lock.packages).filter(([path, p]) => path.startsWith('node_modules/') && p.dev);
    // With an empty list the loop below would pass without checking anything.
    expect(devOnly.length).toBeGreaterThan(0);
    for (const [path] of devOnly) expect(existsSync(join(tree, path)), path).toBe(false);
    for (const name of ['tsx', 'esbuild', 'vite', 'typescript'])
      expect(existsSync(join(tree, 'node_modules', name)), name).toBe(false);
  });

  it('serves the pages and their scripts', async () => {
    for (const page of ['/', '/pair', '/admin']) {
      const res = await fetch(server.url + page);
      expect(res.status, page).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    }
    const html = await (await fetch(server.url + '/')).text();
    // The script's address is read from the served page, so the test needs no built file name and
    // proves that the page and its assets belong together.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    expect((await fetch(server.url + script)).status).toBe(200);
    expect((await fetch(server.url + '/server/main.js')).status).toBe(404);
  });

  it('answers the API: an account made, then read back', async () => {
    const reg = await fetch(server.url + '/api/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'operadora@example.com',
        password: 'senha-forte-1',
        device: { id: 'tv-1', name: 'TV da sala', platform: 'web', model: 'X' },
      }),
    });
    expect(reg.status).toBe(201);
    const { token } = (await reg.json()) as { token: string };
    // The token from the registration is the only link between the two calls, so this answer shows
    // that the account was stored and the session is accepted.
    const me = await fetch(server.url + '/api/me', { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ user: { email: 'operadora@example.com' } });
    expect((await fetch(server.url + '/health/ready')).status).toBe(200);
  });

  it('relays a stream through its fetch threads', async () => {
    const res = await fetch(`${server.url}/p?u=${encodeURIComponent(`${upstream.url}/canal.ts`)}`);
    expect(res.status).toBe(200);
    // Comparing the whole body catches a cut or reordered stream that a 200 alone would hide.
    expect(Buffer.from(await res.arrayBuffer()).equals(STREAM)).toBe(true);
  });

  it('runs the admin tool', async () => {
    // A data directory of its own keeps the account and state of the running server out of the
    // result. The silent flag matters because npm otherwise prints the script's name to stdout,
    // and the output is compared exactly.
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'code-list'], {
      cwd: tree,
      env: { ...process.env, DATA_DIR: join(work, 'admin-data'), DATABASE_URL: '', NODE_OPTIONS: '' },
    });
    expect(stdout).toBe('no codes yet\n');
  }, 60_000);

  // Has to stay the last test, since the ones above use the same server and this one ends it.
  it('ends the server when SIGTERM reaches npm, leaving no process behind', async () => {
    const pid = serverPid(server);
    // Shows that npm really stands in between, so that the signal below has to be passed on to
    // reach the server.
    expect(pid).not.toBe(server.child.pid);
    server.child.kill('SIGTERM');
    await server.exited;
    // npm's exit does not prove the server's, so the pid is polled up to 100 times, 100 ms apart:
    // about ten seconds, against a drain time set to two.
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
    expect(alive(pid)).toBe(false);
    await expect(fetch(server.url + '/health/ready')).rejects.toThrow();
  }, 60_000);
});

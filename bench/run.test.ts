/**
 * The bench runner, run as `npm run bench` runs it: it must end after its
 * summary whatever a bench left open, and a bench that fails must still
 * close what it opened.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function runBenches(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'bench/run.ts', ...args],
      { cwd: root, env: { ...process.env, ...env }, timeout: 60_000 },
      (err, stdout, stderr) => {
        resolve({
          code: err ? ((err as { code?: number }).code ?? null) : 0,
          out: stdout + stderr,
          ms: Date.now() - started,
        });
      },
    );
  });
}

const LEAKY = `import { createServer } from 'node:http';
export default async function run() {
  createServer().listen(0, '127.0.0.1');
}
`;
const FAILING = `import { createServer } from 'node:http';
export default async function run() {
  await new Promise((resolve) => createServer().listen(0, '127.0.0.1', resolve));
  throw new Error('sem navegador');
}
`;

describe('the bench runner', () => {
  it('ends after its summary, naming each bench that failed or left something open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvio-benches-'));
    try {
      writeFileSync(join(dir, 'a-leaks.bench.ts'), LEAKY);
      writeFileSync(join(dir, 'b-fails.bench.ts'), FAILING);
      const run = await runBenches([], { ZELVIO_BENCH_DIR: dir });
      expect(run.code, run.out).toBe(1);
      expect(run.out).toContain('b-fails: FAILED: sem navegador');
      expect(run.out).toContain('1 of 2 benches failed');
      expect(run.out).toContain('left open by a-leaks: 1 TCPServerWrap');
      expect(run.out).toContain('left open by b-fails: 1 TCPServerWrap');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 70_000);

  it('ends when the browser bench cannot start a browser, with its playlist host closed', async () => {
    const run = await runBenches(['m3u-browser'], { CHROMIUM_PATH: '/bin/false' });
    expect(run.code, run.out).toBe(1);
    expect(run.out).toMatch(/m3u-browser: FAILED: /);
    // The playlist host is closed (what the failed launch leaves of its own is the browser library's).
    expect(run.out).not.toMatch(/left open by m3u-browser: .*TCPServerWrap/);
  }, 70_000);
});

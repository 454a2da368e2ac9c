/** Starting ffmpeg and ffprobe: argument lists only, never a shell, and below the server's priority. */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { setPriority } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** How much nicer than the server a conversion runs: players of the relay and the API come first. */
export const JOB_NICENESS = 10;

/** ffprobe beside the ffmpeg named (on the PATH when ffmpeg is). */
export function ffprobePath(ffmpeg: string): string {
  const name = basename(ffmpeg).replace(/ffmpeg/i, 'ffprobe');
  if (name === basename(ffmpeg)) return join(dirname(ffmpeg), 'ffprobe');
  return ffmpeg.includes('/') ? join(dirname(ffmpeg), name) : name;
}

export type Child = ChildProcessByStdio<Writable, Readable, Readable>;

/** `inputs`: 2 gives ffmpeg a second input pipe, pipe:3 (`child.stdio[3]`). */
export function start(path: string, args: string[], inputs = 1): Child {
  const child = spawn(path, args, {
    stdio: inputs > 1 ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
    shell: false,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
  });
  if (child.pid !== undefined) {
    try {
      setPriority(child.pid, JOB_NICENESS);
    } catch {
      /* the process already ended */
    }
  }
  // Writing to a process that quit raises EPIPE on its input; the exit is what counts.
  child.stdin.on('error', () => undefined);
  (child.stdio[3] as Writable | undefined)?.on('error', () => undefined);
  return child;
}

/** What a finished ffprobe printed; stops it after `timeoutMs`. */
export function runProbe(path: string, args: string[], input: Buffer, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: Child;
    try {
      child = start(path, args);
    } catch (err) {
      return reject(err);
    }
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-2000)));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new Error(`ffprobe exited with ${code}: ${err.trim()}`));
    });
    child.stdin.end(input);
  });
}

/** Whether a program answers `-version`: the server runs without conversion when it does not. */
export function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(path, ['-hide_banner', '-version'], { stdio: 'ignore', shell: false });
    } catch {
      return resolve(false);
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

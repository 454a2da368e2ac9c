/**
 * Reading a downloaded playlist into a catalog: in the playlist worker where
 * the platform has one, so the screen keeps answering while 50 MB are
 * parsed, and on the page where it has none (old TV engines, tests in Node)
 * or the worker cannot start. The same parser runs either way.
 */
import { joinValue } from './cache-pieces';
import { PlaylistError, readPlaylist } from './m3u-parse';
import type { Catalog } from './model';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

export const PLAYLIST_UNREADABLE = 'Não foi possível ler a lista. Tente de novo.';

/** How long a starting worker may take to answer before the page parses by itself. */
const START_TIMEOUT_MS = 10_000;

interface Pending {
  worker: Worker;
  resolve(catalog: Catalog): void;
  reject(error: Error): void;
  shape?: unknown;
  parts: number;
  pieces: unknown[][];
  received: number;
}

let enabled = true;
let starting: Promise<Worker | null> | null = null;
/** the worker that `starting` gave, once it answered */
let active: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

/** Turns the worker off (false) or on again (true); tests compare both ways. */
export function setPlaylistWorker(on: boolean): void {
  enabled = on;
  if (!on && starting) {
    const stopping = starting;
    starting = null;
    active = null;
    void stopping.then((w) => {
      if (!w) return;
      w.terminate();
      failAll(w);
    });
  }
}

/** Fails the parses a worker had in hand (it died or was turned off). */
function failAll(worker: Worker): void {
  for (const [id, job] of pending) {
    if (job.worker !== worker) continue;
    pending.delete(id);
    job.reject(new PlaylistError(PLAYLIST_UNREADABLE));
  }
}

function onReply(reply: WorkerReply): void {
  if (reply.type === 'ready') return;
  const job = pending.get(reply.id);
  if (!job) return;
  if (reply.type === 'error') {
    pending.delete(reply.id);
    job.reject(new PlaylistError(reply.message ?? PLAYLIST_UNREADABLE));
    return;
  }
  if (reply.type === 'shape') {
    job.shape = reply.shape;
    job.parts = reply.parts;
  } else {
    job.pieces[reply.index] = reply.piece;
    job.received++;
  }
  if (job.shape !== undefined && job.received === job.parts) {
    pending.delete(reply.id);
    job.resolve(joinValue(job.shape, job.pieces) as Catalog);
  }
}

function startWorker(): Promise<Worker | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return resolve(null);
    }
    let ready = false;
    const give = (w: Worker | null) => {
      clearTimeout(timer);
      resolve(w);
    };
    const timer = setTimeout(() => {
      worker.terminate();
      give(null);
    }, START_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      if (!ready && event.data.type === 'ready') {
        ready = true;
        active = worker;
        give(worker);
      }
      onReply(event.data);
    };
    // An error, or a reply the page cannot decode (a parse would otherwise
    // wait forever for it). Before it is ready: the engine cannot run it (no
    // module workers, or syntax it does not know), and the page parses by
    // itself from now on. After: its parses are lost; the next parse starts
    // a fresh one.
    worker.onerror = worker.onmessageerror = (event: Event) => {
      event.preventDefault?.();
      worker.terminate();
      if (!ready) {
        enabled = false;
        give(null);
      } else {
        if (active === worker) {
          active = null;
          starting = null;
        }
        failAll(worker);
      }
    };
    worker.postMessage({ type: 'ping' } satisfies WorkerRequest);
  });
}

function playlistWorker(): Promise<Worker | null> {
  if (!enabled || typeof Worker === 'undefined') return Promise.resolve(null);
  starting ??= startWorker();
  return starting;
}

/** Whether playlists are read in the worker here (false: on the page's thread). */
export async function playlistWorkerInUse(): Promise<boolean> {
  return (await playlistWorker()) !== null;
}

/**
 * The catalog of a downloaded playlist body; PlaylistError for a body that
 * is no playlist or has nothing in it. Failures to read the body itself are
 * passed on as they come.
 */
export async function readPlaylistResponse(res: Response): Promise<Catalog> {
  const worker = await playlistWorker();
  if (!worker) return readPlaylist(await res.text());
  const body = await res.arrayBuffer();
  return new Promise<Catalog>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { worker, resolve, reject, parts: 0, pieces: [], received: 0 });
    worker.postMessage({ type: 'parse', id, body } satisfies WorkerRequest, [body]);
  });
}

/**
 * The page's side of the catalog worker. Where the platform has workers,
 * catalogs are downloaded, read and stored there, so the screen keeps
 * answering while 50 MB replies are parsed; the page takes in only what it
 * asks for, in slices. Where it has none (old engines, tests in Node) or the
 * worker cannot start, the sources do the same work on the page.
 */
import { platformFetchInUse, sourceFetch } from '../lib';
import { SharedTexts } from './shared-texts';
import type { JobFailure, JobInput, JobRequest, JobTask, WorkerReply, WorkerRequest } from './worker-protocol';

export const PLAYLIST_UNREADABLE = 'Não foi possível ler a lista. Tente de novo.';

/** How long a starting worker may take to answer before the page works by itself. */
const START_TIMEOUT_MS = 10_000;

/** A job that failed: why, or `lost` when the worker died or could not read the reply to the page. */
export class JobFailed extends Error {
  constructor(readonly failure: JobFailure | { kind: 'lost' }) {
    super(failure.kind);
    this.name = 'JobFailed';
  }
}

/** What a finished job handed the page. */
export interface JobResult {
  /** the result was written to the catalog cache */
  stored: boolean;
  /** the list fields received, each put together in the order its slices came */
  lists: Record<string, unknown[]>;
  /** the [key, value] pairs received for record fields (the episodes of a playlist) */
  records: Record<string, Record<string, unknown>>;
}

export interface JobOptions {
  input: JobInput;
  task: JobTask;
  at: number;
  deliver: JobRequest['deliver'];
}

export interface CatalogWorker {
  /** the worker writes the catalog cache itself */
  readonly database: boolean;
  /** `whole`: given the result as soon as all of it came, while its write may still run */
  run(job: JobOptions, whole?: (result: JobResult) => void): Promise<JobResult>;
}

interface Pending {
  worker: Worker;
  resolve(result: JobResult): void;
  reject(error: Error): void;
  result: JobResult;
  texts: SharedTexts;
  whole?(result: JobResult): void;
}

let enabled = true;
let starting: Promise<CatalogWorker | null> | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

/** Turns the worker off (false) or on again (true); tests compare both ways. */
export function setPlaylistWorker(on: boolean): void {
  enabled = on;
  if (!on && starting) {
    const stopping = starting;
    starting = null;
    void stopping.then((w) => w && (w as Started).stop());
  }
}

/** Fails the jobs a worker had in hand (it died or was turned off). */
function failAll(worker: Worker): void {
  for (const [id, job] of pending) {
    if (job.worker !== worker) continue;
    pending.delete(id);
    job.reject(new JobFailed({ kind: 'lost' }));
  }
}

function onReply(reply: WorkerReply): void {
  if (reply.type === 'ready') return;
  const job = pending.get(reply.id);
  if (!job) return;
  if (reply.type === 'slice') {
    // one slice per message, so each is a short task of its own
    const { items, field } = reply;
    if (field === 'episodes') {
      const record = (job.result.records[field] ??= {});
      for (let i = 0; i < items.length; i++) {
        const pair = items[i] as [string, unknown];
        record[pair[0]] = pair[1];
      }
    } else {
      const list = (job.result.lists[field] ??= []);
      job.texts.share(items);
      for (let i = 0; i < items.length; i++) list.push(items[i]);
    }
    return;
  }
  if (reply.type === 'sent') {
    job.whole?.(job.result);
    return;
  }
  pending.delete(reply.id);
  if (reply.type === 'failed') job.reject(new JobFailed(reply.failure));
  else job.resolve({ ...job.result, stored: reply.stored });
}

interface Started extends CatalogWorker {
  stop(): void;
}

function startWorker(): Promise<CatalogWorker | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return resolve(null);
    }
    let ready = false;
    let dead = false;
    const give = (w: CatalogWorker | null) => {
      clearTimeout(timer);
      resolve(w);
    };
    const timer = setTimeout(() => {
      worker.terminate();
      give(null);
    }, START_TIMEOUT_MS);
    const handle = (database: boolean): Started => ({
      database,
      run(job, whole) {
        return new Promise<JobResult>((res, rej) => {
          if (dead) return rej(new JobFailed({ kind: 'lost' }));
          const id = nextId++;
          pending.set(id, {
            worker,
            resolve: res,
            reject: rej,
            result: { stored: false, lists: {}, records: {} },
            texts: new SharedTexts(),
            whole,
          });
          const request: WorkerRequest = { type: 'job', id, ...job };
          const transfer = 'body' in job.input ? [job.input.body] : [];
          worker.postMessage(request, transfer);
        });
      },
      stop() {
        dead = true;
        worker.terminate();
        failAll(worker);
      },
    });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (!ready && reply.type === 'ready') {
        ready = true;
        give(handle(reply.database));
      }
      onReply(reply);
    };
    // An error, or a reply the page cannot decode (a job would otherwise
    // wait forever for it). Before it is ready: the engine cannot run it (no
    // module workers, or syntax it does not know), and the page works by
    // itself from now on. After: its jobs are lost; the next job starts a
    // fresh worker.
    worker.onerror = worker.onmessageerror = (event: Event) => {
      event.preventDefault?.();
      dead = true;
      worker.terminate();
      if (!ready) {
        enabled = false;
        give(null);
      } else {
        if (current === worker) {
          current = null;
          starting = null;
        }
        failAll(worker);
      }
    };
    current = worker;
    worker.postMessage({ type: 'ping' } satisfies WorkerRequest);
  });
}

/** the worker that `starting` gives */
let current: Worker | null = null;

/** The catalog worker, started on first use; null where catalogs are read on the page. */
export function catalogWorker(): Promise<CatalogWorker | null> {
  if (!enabled || typeof Worker === 'undefined') return Promise.resolve(null);
  starting ??= startWorker();
  return starting;
}

/** Whether catalogs are read in the worker here (false: on the page's thread). */
export async function playlistWorkerInUse(): Promise<boolean> {
  return (await catalogWorker()) !== null;
}

/**
 * What a job starts from: the address itself, for the worker to fetch, where
 * the sources use the platform's own fetch; otherwise (the webOS companion
 * reroutes requests, and only on the page) the body the page downloaded.
 * JobFailed `unreachable` when that download gets no reply.
 */
export async function jobInput(address: string): Promise<JobInput> {
  if (platformFetchInUse() && typeof location !== 'undefined') return { url: new URL(address, location.href).href };
  try {
    const res = await sourceFetch()(address);
    return { body: await res.arrayBuffer(), status: res.status };
  } catch {
    throw new JobFailed({ kind: 'unreachable' });
  }
}

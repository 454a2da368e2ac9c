/**
 * The catalog worker: everything heavy about a catalog happens here, off the
 * page's thread (see worker-jobs).
 */
import { runJob } from './worker-jobs';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
  indexedDB?: IDBFactory;
}

const scope = self as unknown as WorkerScope;

function hasDatabase(): boolean {
  try {
    return typeof scope.indexedDB === 'object' && scope.indexedDB !== null;
  } catch {
    // some engines throw on the mere access when storage is disabled
    return false;
  }
}

const post = (reply: WorkerReply) => scope.postMessage(reply);

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'ping') post({ type: 'ready', database: hasDatabase() });
  else void runJob(request, post, hasDatabase());
};

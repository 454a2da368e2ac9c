/**
 * The playlist worker: decodes and parses a downloaded playlist off the
 * page's thread (the same parser as on the page, so the same catalog), then
 * sends the catalog back in pieces.
 */
import { splitValue } from './cache-pieces';
import { PlaylistError, readPlaylist } from './m3u-parse';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'ping') {
    scope.postMessage({ type: 'ready' });
    return;
  }
  const { id } = request;
  try {
    // like Response.text(): UTF-8, a leading byte-order mark dropped
    const text = new TextDecoder('utf-8').decode(request.body);
    const { shape, pieces } = splitValue(readPlaylist(text));
    scope.postMessage({ type: 'shape', id, shape, parts: pieces.length });
    pieces.forEach((piece, index) => scope.postMessage({ type: 'piece', id, index, piece }));
  } catch (error) {
    scope.postMessage({ type: 'error', id, message: error instanceof PlaylistError ? error.message : null });
  }
};

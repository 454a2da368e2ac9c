/** Messages between the page and the playlist worker. */

/** page → worker */
export type WorkerRequest =
  | { type: 'ping' }
  /** a downloaded playlist body, transferred (not copied) */
  | { type: 'parse'; id: number; body: ArrayBuffer };

/** worker → page */
export type WorkerReply =
  | { type: 'ready' }
  /** the catalog's shape; `parts` pieces follow, one message each, so no single copy is long */
  | { type: 'shape'; id: number; shape: unknown; parts: number }
  | { type: 'piece'; id: number; index: number; piece: unknown[] }
  /** `message`: a PlaylistError's message; null for anything else */
  | { type: 'error'; id: number; message: string | null };

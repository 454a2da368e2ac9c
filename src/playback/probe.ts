/**
 * A live address that looks like a transport stream (its file name ends in
 * ".ts") is asked for by the run itself while hls.js is still loading: the
 * reply's type or first byte tells a raw MPEG transport stream from a
 * playlist at once. A playlist that came back is handed to hls.js as its
 * first load, and a transport stream's open reply to mpegts.js, so either
 * way the address is asked for once: a list server that allows one screen
 * never sees a second connection from the same start.
 */
import type { AddressRoute, OpenStream } from './library';

const TRANSPORT_TYPES = /^(video\/mp2t|video\/mpeg|video\/x-mpegts|video\/mpegts)\b/i;

/** Whether a reply's Content-Type names an MPEG transport stream. */
export function isTransportStreamType(contentType: string | null): boolean {
  return TRANSPORT_TYPES.test((contentType ?? '').trim());
}

/** A transport stream's reply, still open: the bytes read so far and the rest to come. */
export type { OpenStream };

export type ProbeResult =
  | { kind: 'transport'; stream?: OpenStream }
  /** a whole playlist: its text and the address it finally came from */
  | { kind: 'playlist'; text: string; url: string }
  /** anything else (an error, a time-out, a body that is neither): the engines load as usual */
  | { kind: 'unknown' };

export interface StreamProbe {
  readonly result: Promise<ProbeResult>;
  abort(): void;
}

export type ProbeStart = (address: string, route: AddressRoute | null) => StreamProbe;

const PROBE_TIMEOUT_MS = 10000;
/** a playlist is far smaller; a longer body is no playlist */
const PROBE_MAX_CHARS = 2 * 1024 * 1024;

const PLAYLIST_HEAD = '#EXTM3U';

/** Whether a body received so far may still open a playlist (after an optional byte-order mark). */
function mayOpenPlaylist(text: string): boolean {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return body.length >= PLAYLIST_HEAD.length ? body.startsWith(PLAYLIST_HEAD) : PLAYLIST_HEAD.startsWith(body);
}

function readable(): boolean {
  return (
    typeof fetch === 'function' &&
    typeof ReadableStream === 'function' &&
    typeof AbortController === 'function' &&
    typeof TextDecoder === 'function'
  );
}

/** The probe of this page: over fetch, whose open reply can be handed on, or XMLHttpRequest where fetch cannot stream. */
export const pageProbe: ProbeStart = (address, route) =>
  readable() ? fetchProbe(address, route) : xhrProbe(address, route);

/** Over fetch: a transport stream's reply is kept open for mpegts.js. */
export const fetchProbe: ProbeStart = (address, route) => {
  const abort = new AbortController();
  let done = false;
  let settle: (r: ProbeResult) => void = () => undefined;
  const result = new Promise<ProbeResult>((resolve) => (settle = resolve));
  const finish = (r: ProbeResult) => {
    if (done) {
      if (r.kind === 'transport') r.stream?.cancel();
      return;
    }
    done = true;
    clearTimeout(timer);
    if (r.kind === 'unknown') abort.abort();
    settle(r);
  };
  const timer = setTimeout(() => finish({ kind: 'unknown' }), PROBE_TIMEOUT_MS);
  const run = async () => {
    const url = route ? await route(address) : address;
    const reply = await fetch(url, { signal: abort.signal });
    if (done) return;
    if (!reply.ok || !reply.body) return finish({ kind: 'unknown' });
    const reader = reply.body.getReader();
    const cancel = () => {
      void reader.cancel().catch(() => undefined);
      abort.abort();
    };
    if (isTransportStreamType(reply.headers.get('content-type')))
      return finish({ kind: 'transport', stream: { head: new Uint8Array(0), reader, cancel } });
    const decoder = new TextDecoder();
    let received = 0;
    let text = '';
    for (;;) {
      const { done: ended, value } = await reader.read();
      if (done) return cancel();
      if (ended) break;
      if (received === 0 && value.length > 0 && value[0] === 0x47)
        return finish({ kind: 'transport', stream: { head: value, reader, cancel } });
      received += value.length;
      text += decoder.decode(value, { stream: true });
      if (text.length > PROBE_MAX_CHARS || (text.length > 0 && !mayOpenPlaylist(text)))
        return finish({ kind: 'unknown' });
    }
    text += decoder.decode();
    // Through the companion the reply's own address is the relay's: the address asked for stands in.
    finish(
      mayOpenPlaylist(text) && text.length > 0
        ? { kind: 'playlist', text, url: route ? address : reply.url || url }
        : { kind: 'unknown' },
    );
  };
  run().catch(() => finish({ kind: 'unknown' }));
  return { result, abort: () => finish({ kind: 'unknown' }) };
};

/** Over XMLHttpRequest, for engines whose fetch cannot stream; a transport stream's reply is closed. */
export const xhrProbe: ProbeStart = (address, route) => {
  let xhr: XMLHttpRequest | null = null;
  let finish: (r: ProbeResult) => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const result = new Promise<ProbeResult>((resolve) => {
    finish = (r) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const request = xhr;
      xhr = null;
      if (request && request.readyState !== 4) {
        request.onreadystatechange = null;
        request.abort();
      }
      resolve(r);
    };
  });
  const send = (url: string) => {
    if (done) return;
    const request = new XMLHttpRequest();
    xhr = request;
    request.open('GET', url, true);
    request.onreadystatechange = () => {
      if (done) return;
      const status = request.status;
      if (request.readyState >= 2 && (status < 200 || status > 299)) return finish({ kind: 'unknown' });
      if (request.readyState === 2 && isTransportStreamType(request.getResponseHeader('content-type')))
        return finish({ kind: 'transport' });
      if (request.readyState < 3) return;
      const text = request.responseText;
      if (text.charCodeAt(0) === 0x47) return finish({ kind: 'transport' });
      if (text.length > PROBE_MAX_CHARS || (text.length > 0 && !mayOpenPlaylist(text)))
        return finish({ kind: 'unknown' });
      // Through the companion the reply's own address is the relay's: the address asked for stands in.
      if (request.readyState === 4)
        finish({ kind: 'playlist', text, url: route ? address : request.responseURL || url });
    };
    request.onerror = () => finish({ kind: 'unknown' });
    request.send();
  };
  timer = setTimeout(() => finish({ kind: 'unknown' }), PROBE_TIMEOUT_MS);
  if (route) route(address).then(send, () => finish({ kind: 'unknown' }));
  else send(address);
  return { result, abort: () => finish({ kind: 'unknown' }) };
};

/** Stops a probe and lets go of a transport stream it may already have opened. */
export function dropProbe(probe: StreamProbe): void {
  probe.abort();
  void probe.result.then((r) => {
    if (r.kind === 'transport') r.stream?.cancel();
  });
}

/**
 * A live address that looks like a transport stream (its file name ends in
 * ".ts") is asked for by the run itself while hls.js is still loading: the
 * reply's type or first byte tells a raw MPEG transport stream from a
 * playlist at once, and a playlist that came back is handed to hls.js as
 * its first load, so that either way the address is asked for only as
 * often as the engine that plays it needs.
 */
import { isTransportStreamType } from './hls-engine';
import type { AddressRoute } from './library';

export type ProbeResult =
  | { kind: 'transport' }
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

/** The probe over the page's XMLHttpRequest, which old TV engines have too. */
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
      if (request.readyState === 2 && isTransportStreamType(request.getResponseHeader('content-type'))) return finish({ kind: 'transport' });
      if (request.readyState < 3) return;
      const text = request.responseText;
      if (text.charCodeAt(0) === 0x47) return finish({ kind: 'transport' });
      if (text.length > PROBE_MAX_CHARS || (text.length > 0 && !mayOpenPlaylist(text))) return finish({ kind: 'unknown' });
      // Through the companion the reply's own address is the relay's: the address asked for stands in.
      if (request.readyState === 4) finish({ kind: 'playlist', text, url: route ? address : request.responseURL || url });
    };
    request.onerror = () => finish({ kind: 'unknown' });
    request.send();
  };
  timer = setTimeout(() => finish({ kind: 'unknown' }), PROBE_TIMEOUT_MS);
  if (route) route(address).then(send, () => finish({ kind: 'unknown' }));
  else send(address);
  return { result, abort: () => finish({ kind: 'unknown' }) };
};

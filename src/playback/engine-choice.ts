/**
 * Which engine a run's address needs: what the address most likely is (a
 * transport stream or a playlist, by its name and by what it and the live
 * address before it turned out to be), the engine loaded ahead of the
 * stream, and the engine an HLS run starts with on this device.
 */
import { liveEngineOrder, prefersNativeHls, type EngineId } from './engines';
import type { LibraryEngine } from './library';
import type { MediaElementLike } from './media';
import type { PlayTarget, RunEngines } from './run-target';

/**
 * Addresses that answered with a raw MPEG transport stream instead of a
 * playlist. A reload goes straight to the transport-stream engine rather
 * than asking the server for a playlist it does not have.
 */
const transportStreams = new Set<string>();

/**
 * What the last live address turned out to be. A list hands out all its
 * channels alike, so an address whose name does not tell is most likely
 * what the one before it was: the engine loaded ahead is chosen by it.
 */
let lastLiveWasTransport = false;

/** What a live address turned out to be, for its reloads and for the next address. */
export function learnt(address: string, transport: boolean): void {
  lastLiveWasTransport = transport;
  if (transport) transportStreams.add(address);
}

/** An address whose file name says playlist (".m3u8", ".m3u"); a relay path is judged by the address it carries. */
function looksLikePlaylistAddress(address: string): boolean {
  return /\.m3u8?$/i.test(addressPath(address));
}

export function isKnownTransportStream(address: string): boolean {
  return transportStreams.has(address);
}

/** The path of an address, or of the address a relay path carries; empty when it cannot be read. */
function addressPath(address: string): string {
  const relayed = /^\/p\?u=([^&]*)/.exec(address);
  try {
    return new URL(relayed ? decodeURIComponent(relayed[1]) : address, 'http://x/').pathname;
  } catch {
    return '';
  }
}

/** An address whose file name ends in ".ts"; a relay path is judged by the address it carries. */
export function looksLikeTransportAddress(address: string): boolean {
  return /\.ts$/i.test(addressPath(address));
}

/** The extension a live channel is started with before its address is made: its own address tells a transport stream. */
export function liveExtension(url: string | undefined): 'ts' | 'm3u8' {
  return url && looksLikeTransportAddress(url) ? 'ts' : 'm3u8';
}

/**
 * Starts loading the engine that a target will most likely need, so that its
 * chunk is in (or on its way) when the stream starts instead of being asked
 * for only then: a screen calls it as soon as it knows what it will play, and
 * every run does at its start, before the preview's delay. A transport stream
 * needs only mpegts.js where no engine order applies; everything else on the
 * HLS path starts with hls.js. Progressive files need neither.
 */
export function warmEngine(target: PlayTarget, engines: RunEngines): Promise<void> {
  const live = target.kind === 'live';
  if (!live && target.extension.toLowerCase() !== 'm3u8') return Promise.resolve();
  const address = typeof target.address === 'string' ? target.address : '';
  const unnamed = address !== '' && !looksLikePlaylistAddress(address) && !looksLikeTransportAddress(address);
  const transport =
    live &&
    (target.extension.toLowerCase() === 'ts' ||
      isKnownTransportStream(address) ||
      looksLikeTransportAddress(address) ||
      (unnamed && lastLiveWasTransport));
  const load = transport && liveEngineOrder(null) === null ? engines.mpegts : engines.hls;
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** Whether the element would be chosen over a library that works, for the question before the library is in. */
export const ANY_LIBRARY = { isSupported: () => true };

/** The engine an HLS run starts with, once hls.js is in (or could not be loaded: null). */
export interface EngineChoice {
  /** the engine order of live channels on webOS and in the phone shell; null where one engine is chosen once */
  order: EngineId[] | null;
  /** the order's engine for this run */
  engine: EngineId | null;
  /** another engine of the order is left after this one */
  hasFallback: boolean;
  /** the element plays the address itself */
  useNative: boolean;
  /** the engine as messages name it */
  label: string;
}

/** `index`: the screen's engine index, how far along the order the address has come. */
export function chooseEngine(
  live: boolean,
  library: LibraryEngine | null,
  element: MediaElementLike,
  index: number,
): EngineChoice {
  const order = live ? liveEngineOrder(library) : null;
  const engine = order ? order[Math.min(index, order.length - 1)] : null;
  const hasFallback = order !== null && index + 1 < order.length;
  const useNative = order ? engine === 'native' : prefersNativeHls(element, library);
  const label = order ? (engine as string) : useNative ? 'nativo' : (library?.label ?? '');
  return { order, engine, hasFallback, useNative, label };
}

/**
 * The server's conversion (/t): films in files the browser does not play
 * (MKV, AVI, TS…) and streams whose sound it cannot decode (AC-3, E-AC-3,
 * MP2) are repackaged there, with the video copied and the sound in AAC.
 * Whether the server offers it is decided once at start-up from /api/info;
 * without it everything plays as it would otherwise.
 */
import { relayTicket } from '../sources';

let available = false;

export function setConversionAvailable(on: boolean): void {
  available = on;
}

export function conversionAvailable(): boolean {
  return available;
}

type TypeTest = (type: string) => boolean;

function mediaSourceTest(): TypeTest {
  const source = (globalThis as { MediaSource?: { isTypeSupported?: TypeTest } }).MediaSource;
  return source && typeof source.isTypeSupported === 'function' ? (type) => source.isTypeSupported!(type) : () => false;
}

/** Video the server may copy for this device besides H.264: what its media buffer takes in MP4. */
const OPTIONAL_VIDEO: Array<[string, string]> = [
  ['hevc', 'video/mp4; codecs="hvc1.1.6.L93.B0"'],
  ['vp9', 'video/mp4; codecs="vp09.00.10.08"'],
  ['av1', 'video/mp4; codecs="av01.0.04M.08"'],
];

export function decodedVideo(supports: TypeTest = mediaSourceTest()): string[] {
  return OPTIONAL_VIDEO.filter(([, type]) => {
    try {
      return supports(type);
    } catch {
      return false;
    }
  }).map(([name]) => name);
}

/** The upstream address of a play address, whether it goes through the relay or not. */
export function upstreamOf(address: string): string {
  const relayed = /^\/p\?u=([^&]*)/.exec(address);
  if (!relayed) return address;
  try {
    return decodeURIComponent(relayed[1]);
  } catch {
    return address;
  }
}

export function isConversionAddress(address: string): boolean {
  return /^\/t\?/.test(address);
}

/** The address of the conversion of `address` for this device. */
export function conversionAddress(address: string, live: boolean, decodes: string[] = decodedVideo()): string {
  let out = `/t?u=${encodeURIComponent(upstreamOf(address))}`;
  if (live) out += '&live=1';
  if (decodes.length > 0) out += `&v=${decodes.join(',')}`;
  // A server that relays for signed-in pages only converts for them only, by the same ticket.
  const ticket = relayTicket();
  if (ticket !== '') out += `&t=${encodeURIComponent(ticket)}`;
  return out;
}

/** Whether an address, relative or made absolute, is this server's conversion. */
export function isOwnConversion(address: string): boolean {
  if (isConversionAddress(address)) return true;
  const here = (globalThis as { location?: { href?: string } }).location?.href;
  if (!here) return false;
  try {
    const url = new URL(address, here);
    return url.origin === new URL(here).origin && url.pathname === '/t';
  } catch {
    return false;
  }
}

/**
 * The conversion's own words for not converting now (no job free, a video
 * format this device lacks), from its 503 or 415 reply; null for any other
 * reply or address.
 */
export async function conversionRefusalOf(reply: Response, address: string): Promise<string | null> {
  if ((reply.status !== 503 && reply.status !== 415) || !isOwnConversion(address)) return null;
  try {
    const body = (await reply.json()) as { message?: unknown };
    return typeof body.message === 'string' && body.message !== '' ? body.message : null;
  } catch {
    return null;
  }
}

/** What the server says of a conversion's source before it starts. */
export function probeAddress(conversion: string): string {
  return conversion.replace(/^\/t\?/, '/t/probe?');
}

/** File types that go to the conversion unless the element says it plays them. */
const FILE_TYPES: Record<string, string> = {
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  ts: 'video/mp2t',
  flv: 'video/x-flv',
  wmv: 'video/x-ms-wmv',
  mov: 'video/quicktime',
};

export function fileNeedsConversion(ext: string, canPlayType: (type: string) => string): boolean {
  const type = FILE_TYPES[ext.toLowerCase()];
  if (!type) return false;
  try {
    return canPlayType(type) === '';
  } catch {
    return true;
  }
}

/** Sound codecs as the engines name them that browsers commonly lack. */
const RARE_AUDIO = /^(ac-3|ec-3|mp4a\.a5|mp4a\.a6|ac3|eac3|mp2|mp4a\.6b|mp4a\.69)$/i;

/** Whether the media buffer of this device cannot take a sound codec the stream carries. */
export function undecodableAudio(codec: string | undefined, supports: TypeTest = mediaSourceTest()): boolean {
  if (!codec) return false;
  const name = codec.trim();
  if (!RARE_AUDIO.test(name)) return false;
  const standard = name.toLowerCase() === 'ac3' ? 'ac-3' : name.toLowerCase() === 'eac3' ? 'ec-3' : name;
  try {
    return !supports(`audio/mp4; codecs="${standard}"`);
  } catch {
    return true;
  }
}

/** hls.js's and mpegts.js's words for a stream part they cannot take apart (E-AC-3 in a transport stream…). */
export function unsupportedStreamError(details: string | undefined, message: string | undefined): boolean {
  return (
    /unsupported/i.test(message ?? '') &&
    /(fragParsing|MediaCodecUnsupported|bufferAddCodec|Demux)/i.test(details ?? '')
  );
}

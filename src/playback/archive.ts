/**
 * Programmes that already aired, played again like a film: what the player
 * is asked to play, whether a programme can be, and the address of the
 * archive, asked of the list's source and tried in order until the list
 * server answers one.
 */
import { dateText, sourceFetch } from '../lib';
import type { ArchiveRef, PlayRequest } from '../library';
import { inArchive, type ArchiveProgramme, type Channel, type ContentSource } from '../sources';

export const ARCHIVE_GONE = 'Este programa não está mais disponível para assistir de novo.';
export const START_OVER = 'Assistir do início';
export const BACK_TO_LIVE = 'Ao vivo';

/** Whether the programme can be played from the channel's archive now (it began, and the archive still reaches it). */
export function canWatchAgain(
  source: Pick<ContentSource, 'archiveUrls'>,
  channel: Channel | null,
  programme: ArchiveProgramme,
  nowSeconds: number,
): boolean {
  if (!channel || !channel.hasArchive || !source.archiveUrls) return false;
  return inArchive(programme, channel.archiveDays ?? 0, nowSeconds);
}

/** The catch-up request of a programme of a channel. */
export function archiveRequest(channel: Channel, programme: ArchiveProgramme): PlayRequest {
  const archive: ArchiveRef = { channel: slimChannel(channel), start: programme.start, end: programme.end };
  if (programme.startText) archive.startText = programme.startText;
  return {
    kind: 'catchup',
    id: `${channel.id}-${programme.start}`,
    title: programme.title || channel.name,
    subtitle: `${channel.name} · ${dateText(programme.start)}`,
    icon: channel.icon,
    archive,
  };
}

/** What the archive needs of a channel: no zapping list, nothing the history need not carry. */
function slimChannel(channel: Channel): Channel {
  const slim: Channel = {
    id: channel.id,
    name: channel.name,
    icon: channel.icon,
    categoryId: channel.categoryId,
    epgId: channel.epgId,
    hasArchive: channel.hasArchive,
  };
  for (const field of ['url', 'archiveDays', 'catchup', 'liveSource', 'shift'] as const) {
    if (channel[field] !== undefined) (slim as unknown as Record<string, unknown>)[field] = channel[field];
  }
  return slim;
}

/** The live channel of a catch-up item, for "Ao vivo". */
export function liveOf(ref: ArchiveRef): PlayRequest {
  const request: PlayRequest = {
    kind: 'live',
    id: String(ref.channel.id),
    title: ref.channel.name,
    icon: ref.channel.icon,
    ext: 'm3u8',
  };
  if (ref.channel.url !== undefined) request.url = ref.channel.url;
  return request;
}

/** The status a list server answers an address with, without reading its body; 0 when it gives no answer. */
export type ArchiveProbe = (address: string) => Promise<number>;

export const probeArchive: ArchiveProbe = async (address) => {
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  try {
    const res = await sourceFetch()(
      address,
      abort ? { signal: abort.signal, headers: { Range: 'bytes=0-0' } } : undefined,
    );
    return res.status;
  } catch {
    return 0;
  } finally {
    // the recording itself is fetched by the engine that plays it
    abort?.abort();
  }
};

/**
 * The first of the archive's addresses (played through the source's
 * mapping) that the list server answers; null when it refuses them all.
 * `offset`: seconds into the programme to start at.
 */
export async function archiveAddress(
  source: ContentSource,
  ref: ArchiveRef,
  nowSeconds: number,
  offset = 0,
  probe: ArchiveProbe = probeArchive,
): Promise<string | null> {
  if (!source.archiveUrls) return null;
  const programme: ArchiveProgramme = { title: '', description: '', start: ref.start + offset, end: ref.end };
  // a start moved into the programme is no longer the listing's own
  if (ref.startText && offset === 0) programme.startText = ref.startText;
  let urls: string[];
  try {
    urls = await source.archiveUrls(ref.channel, programme, nowSeconds);
  } catch {
    return null;
  }
  for (const url of urls) {
    const address = source.playUrl(url);
    const status = await probe(address);
    if (status >= 200 && status <= 299) return address;
  }
  return null;
}

/** Whether an address names a transport stream (the Xtream Codes archive is one); else it is a playlist or a file. */
export function archiveExtension(address: string): 'ts' | 'm3u8' | 'mp4' {
  let path = address;
  const relayed = /[?&]u=([^&]+)/.exec(address);
  if (relayed) {
    try {
      path = decodeURIComponent(relayed[1]);
    } catch {
      /* as it stands */
    }
  }
  path = path.split(/[?#]/)[0];
  if (/\.m3u8$/i.test(path)) return 'm3u8';
  if (/\.(mp4|m4v|mkv)$/i.test(path)) return 'mp4';
  return 'ts';
}

import { useMemo } from 'preact/hooks';
import { createSource, viaProxy, viaProxyRaw, type ContentSource } from '../../sources';
import type { ShellProfile } from './types';

/** What a list's source is built from; a new source is made only when this or the list's id changes. */
export function connectionSignature(list: ShellProfile, server?: string | null): string {
  if (list.kind === 'xtream') return [list.server ?? '', list.username ?? '', list.password ?? ''].join('|');
  if (list.kind === 'code') return [list.code ?? '', list.username ?? '', list.password ?? '', server ?? ''].join('|');
  return list.url ?? '';
}

export interface BuiltSource {
  source: ContentSource;
  /** why no working source could be built; the source then fails every download with it */
  error: string;
}

/** A source that cannot reach its list: every download fails with the message, addresses are empty. */
export function failingSource(message: string): ContentSource {
  const fail = (): Promise<never> => Promise.reject(new Error(message));
  return {
    kind: 'xtream',
    hidesUrls: true,
    check: fail,
    liveCategories: fail,
    liveStreams: fail,
    vodCategories: fail,
    vodStreams: fail,
    seriesCategories: fail,
    series: fail,
    vodInfo: fail,
    seriesInfo: fail,
    shortEpg: fail,
    liveUrl: () => '',
    movieUrl: () => '',
    episodeUrl: () => '',
    playUrl: () => '',
    rawUrl: () => '',
  };
}

export function buildSource(list: ShellProfile, server?: string | null): BuiltSource {
  try {
    return { source: createSource(list, viaProxy, viaProxyRaw, server), error: '' };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { source: failingSource(message), error: message };
  }
}

export function useContentSource(list: ShellProfile, server?: string | null): BuiltSource {
  const signature = connectionSignature(list, server);
  // rebuilt on the id and the signature only: a new list object with the same connection keeps the source
  return useMemo(() => buildSource(list, server), [list.id, signature]);
}

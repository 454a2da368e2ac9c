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
  source: ContentSource | null;
  /** why no source could be built */
  error: string;
}

export function buildSource(list: ShellProfile, server?: string | null): BuiltSource {
  try {
    return { source: createSource(list, viaProxy, viaProxyRaw, server), error: '' };
  } catch (err) {
    return { source: null, error: err instanceof Error ? err.message : String(err) };
  }
}

export function useContentSource(list: ShellProfile, server?: string | null): BuiltSource {
  const signature = connectionSignature(list, server);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt on the id and the signature only
  return useMemo(() => buildSource(list, server), [list.id, signature]);
}

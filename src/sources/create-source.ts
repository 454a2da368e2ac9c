import { identityMapping, type ContentSource, type UrlMapping } from './model';
import { XtreamSource } from './xtream';
import { M3uSource } from './m3u';
import { listKey, type Profile } from './profiles';

export const CODE_UNRESOLVED = 'Endereço da lista ainda não resolvido.';

/**
 * The source for one list. `mapUrl` maps every address the source fetches or
 * hands out for playing, `mapFetch` the M3U playlist download; a code list
 * needs the server its provider code resolved to.
 */
export function createSource(
  profile: Profile,
  mapUrl: UrlMapping = identityMapping,
  mapFetch: UrlMapping = mapUrl,
  resolvedServer?: string | null,
): ContentSource {
  const username = profile.username ?? '';
  const password = profile.password ?? '';
  if (profile.kind === 'xtream') {
    return new XtreamSource({ server: profile.server ?? '', username, password }, mapUrl);
  }
  if (profile.kind === 'code') {
    if (!resolvedServer) throw new Error(CODE_UNRESOLVED);
    return new XtreamSource({ server: resolvedServer, username, password }, mapUrl, { hideUrls: true });
  }
  return new M3uSource(profile.url ?? '', mapUrl, mapFetch, `${listKey(profile)}:m3u`);
}

import type { IconName } from '../../ui';

export type SectionId = 'search' | 'continue' | 'live' | 'guide' | 'movies' | 'series' | 'favorites' | 'account';

export interface SectionItem {
  id: SectionId;
  label: string;
  icon: IconName;
}

/** The side menu, in the order shown. */
export const SECTIONS: readonly SectionItem[] = [
  { id: 'search', label: 'Busca', icon: 'search' },
  { id: 'continue', label: 'Continuar assistindo', icon: 'continue' },
  { id: 'live', label: 'TV', icon: 'tv' },
  { id: 'guide', label: 'Guia', icon: 'guide' },
  { id: 'movies', label: 'Filmes', icon: 'film' },
  { id: 'series', label: 'Séries', icon: 'series' },
  { id: 'favorites', label: 'Favoritos', icon: 'star' },
  { id: 'account', label: 'Conta', icon: 'person' },
];

/**
 * Names the third menu entry, not the first, so reordering the menu leaves it unchanged.
 */
export const FIRST_SECTION: SectionId = 'live';

/*
 * Checks that sharing repeated texts leaves the values equal, for channels, movies, episode pairs
 * and elements that are not catalog items at all.
 */
import { describe, expect, it } from 'vitest';
import { SharedTexts } from './shared-texts';

describe('one copy of the texts catalog items repeat', () => {
  it.each([
    [
      'channels',
      [
        { id: 1, name: 'A', icon: '', categoryId: 'Esportes', epgId: '', hasArchive: false },
        { id: 2, name: 'B', icon: '', categoryId: 'Esportes', epgId: '', hasArchive: true },
      ],
    ],
    [
      'movies',
      [
        { id: 1, name: 'F', icon: '', categoryId: '7', rating: 0, ext: 'mkv', added: 0 },
        { id: 2, name: 'G', icon: '', categoryId: '7', rating: 4.5, ext: 'mkv', added: 1 },
      ],
    ],
    ['odd elements', [null, 3, 'texto', ['Esportes', 1], { categoryId: 5, ext: null }, { name: 'sem categoria' }]],
    [
      'episode pairs of a catalog record',
      [['10', [{ id: '1', season: 1, number: 1, title: 'Episódio 1', ext: 'mp4', image: '', plot: '', duration: '' }]]],
    ],
  ])('%s keep every value', (_, items) => {
    // The expected values are cloned before the call because share writes into the items
    // themselves.
    const before = structuredClone(items);
    const texts = new SharedTexts();
    texts.share(items);
    // a second slice of the same list, sharing what the first kept
    const more = structuredClone(before);
    // The same instance still holds texts from the first call, such as 'Esportes' or 'mkv', so
    // here they are looked up instead of added.
    texts.share(more);
    expect(items).toEqual(before);
    expect(more).toEqual(before);
  });
});

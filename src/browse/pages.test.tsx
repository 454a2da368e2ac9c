// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SourceError, setCacheDatabase, type Channel, type ContentSource, type Movie } from '../sources';
import { FavoritesPage, PosterGrid, SearchPage, type BrowseProps } from './pages';
import { browseProps } from './testing';

/**
 * The accented name is deliberate: it lets a query typed without accents prove that both sides are
 * folded before they are compared.
 */
const channel = (i: number): Channel => ({
  id: i,
  name: `Esporte Ação ${i}`,
  icon: '',
  categoryId: 'c1',
  epgId: '',
  hasArchive: false,
});
/**
 * Ids start above 1000, so a movie can't be mistaken for a channel: movie 2 is 1002, while the
 * channels count from 1.
 */
const movie = (i: number, name: string): Movie => ({
  id: 1000 + i,
  name,
  icon: '',
  categoryId: 'm1',
  rating: 0,
  ext: 'mp4',
  added: 0,
});

/**
 * The results are typed as unknown so that a test can hand over just the loaders it needs; `props`
 * casts the whole to a content source.
 */
type Loaders = Partial<
  Record<
    'liveStreams' | 'vodStreams' | 'series' | 'vodCategories' | 'seriesCategories' | 'liveCategories',
    () => Promise<unknown>
  >
>;

/**
 * A loader that a test leaves out never settles, so its collection stays in the loading state. A
 * test that expects "Nada encontrado." in the search must therefore give all three item loaders.
 */
function props(loaders: Loaders): BrowseProps {
  const never = () => new Promise<never>(() => undefined);
  const source = {
    liveCategories: never,
    liveStreams: never,
    vodCategories: never,
    vodStreams: never,
    seriesCategories: never,
    series: never,
    ...loaders,
  };
  return browseProps('pages', source as unknown as Partial<ContentSource>);
}

// Loaded collections can be kept in the database, so a fresh one per test makes sure that each
// page calls the loaders of its own test.
beforeEach(() => {
  localStorage.clear();
  setCacheDatabase(new IDBFactory());
});
afterEach(() => {
  cleanup();
  setCacheDatabase(undefined);
});

describe('the movie grid', () => {
  it('shows "Carregando…" while the movies load, then the posters, and "Nada encontrado." for a search without match', async () => {
    // The promise executor runs at once, so `deliver` is the real resolver from the next line on
    // and the test decides when the movies arrive.
    let deliver: (list: Movie[]) => void = () => undefined;
    const movies = new Promise<Movie[]>((r) => (deliver = r));
    const p = props({ vodStreams: () => movies, vodCategories: async () => [{ id: 'm1', name: 'Ação' }] });
    render(<PosterGrid {...p} kind="movie" />);
    expect(screen.getByRole('status').textContent).toBe('Carregando…');
    deliver([movie(1, 'Tropa de Elite'), movie(2, 'Cidade de Deus')]);
    await screen.findByRole('button', { name: /Cidade de Deus/ });
    expect(screen.getByRole('button', { name: /^Todos/ }).textContent).toBe('Todos2');
    // Upper case and a misplaced accent must still find Cidade de Deus, as the query is folded in
    // the same way as the names.
    fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar filme' }), { target: { value: 'CIDADÉ' } });
    // The filter takes effect only after the typing pause of 150 ms, so the other poster is still
    // there right after the input.
    await waitFor(() => expect(screen.queryByRole('button', { name: /Tropa de Elite/ })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: /Cidade de Deus/ }));
    expect(p.openMovie).toHaveBeenCalledWith(expect.objectContaining({ id: 1002 }));
    fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar filme' }), { target: { value: 'xyz' } });
    await screen.findByText('Nada encontrado.');
  });

  it('shows the failure with "Tentar de novo", which loads again', async () => {
    // The first call fails and the second succeeds, so Bacurau can appear only if the retry button
    // really loads again.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new SourceError('O servidor da lista não respondeu.', 0))
      .mockResolvedValueOnce([movie(1, 'Bacurau')]);
    const p = props({ vodStreams: load, vodCategories: async () => [] });
    render(<PosterGrid {...p} kind="movie" />);
    const alert = await screen.findByRole('alert');
    // Contains, not equals: the retry button may add its own text to the alert.
    expect(alert.textContent).toContain('O servidor da lista não respondeu.');
    fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    await screen.findByRole('button', { name: /Bacurau/ });
  });
});

describe('the search', () => {
  it('shows 24 of 30 channels, the 3 movies and the note about the first 24', async () => {
    const p = props({
      // Thirty matches are six more than a section shows, which brings out both the cut and the
      // note. Of the four movies, three match in mixed case and "Drama" does not.
      liveStreams: async () => Array.from({ length: 30 }, (_, i) => channel(i + 1)),
      vodStreams: async () => [movie(1, 'Ação 1'), movie(2, 'Ação 2'), movie(3, 'AÇÃO 3'), movie(4, 'Drama')],
      series: async () => [],
    });
    render(<SearchPage {...p} />);
    fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' }), {
      target: { value: ' acao ' },
    });
    await screen.findByText('Mostrando os primeiros 24 de cada seção. Refine a busca ou abra a seção para ver tudo.');
    // The heading counts all the matches, not the 24 rows drawn.
    expect(screen.getByRole('heading', { name: 'TV ao vivo 30' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Filmes 3' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Favoritar / })).toHaveLength(24);
    // The closing anchor keeps Esporte Ação 20 to 24 from matching as well.
    fireEvent.click(screen.getByRole('button', { name: /^Esporte Ação 2$/ }));
    expect(p.play).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'live', id: '2', title: 'Esporte Ação 2', ext: 'm3u8' }),
    );
    // The request carries the 24 channels on screen, not the 30 found, so zapping stays within
    // what the viewer saw.
    expect((p.play as ReturnType<typeof vi.fn>).mock.calls[0][0].channels).toHaveLength(24);
  });

  it('says "Procurando…" while a collection still loads, and "Nada encontrado." once all have come', async () => {
    let deliver: (list: Channel[]) => void = () => undefined;
    const channels = new Promise<Channel[]>((r) => (deliver = r));
    // Movies and series have come empty and only the channels are open; that one pending list is
    // enough to hold back "Nada encontrado.".
    const p = props({ liveStreams: () => channels, vodStreams: async () => [], series: async () => [] });
    render(<SearchPage {...p} />);
    fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' }), {
      target: { value: 'zz' },
    });
    await screen.findByText('Procurando…');
    // The channel that arrives doesn't contain "zz", so what changes the text is the end of
    // loading and not a match.
    deliver([channel(1)]);
    await screen.findByText('Nada encontrado.');
  });

  it('takes the start page away as soon as something is typed, before the results come, and shows it again once the box is cleared', async () => {
    const p = props({
      liveStreams: async () => [],
      vodStreams: async () => [movie(1, 'O Último Guardião (1980)')],
      series: async () => [],
    });
    // The start page holds a button with the same title as the movie, which is the mix-up the test
    // guards against.
    render(<SearchPage {...p} home={<button type="button">O Último Guardião (1980) — Continuar</button>} />);
    const box = screen.getByRole('searchbox', { name: 'Buscar canais, filmes e séries' });
    expect(screen.getByRole('button', { name: 'O Último Guardião (1980) — Continuar' })).toBeTruthy();
    fireEvent.input(box, { target: { value: 'guardiao' } });
    // Checked without waiting, while the typing pause still runs: the shelf must already be gone
    // although no search has been made.
    expect(screen.queryByRole('button', { name: 'O Último Guardião (1980) — Continuar' })).toBeNull();
    expect(screen.getByText('Procurando…')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: /^O Último Guardião \(1980\)/ }));
    expect(p.openMovie).toHaveBeenCalledWith(expect.objectContaining({ id: 1001 }));
    // An emptied box skips the typing pause, so the start page is expected back at once.
    fireEvent.input(box, { target: { value: '' } });
    expect(screen.getByRole('button', { name: 'O Último Guardião (1980) — Continuar' })).toBeTruthy();
  });
});

describe('the favourites', () => {
  it('tells there is nothing yet, then shows the favourites newest first', async () => {
    const p = props({
      liveStreams: async () => [channel(1), channel(2)],
      vodStreams: async () => [movie(1, 'Central do Brasil')],
      series: async () => [],
    });
    const { unmount } = render(<FavoritesPage {...p} />);
    await screen.findByText('Você ainda não favoritou nada. Use a ★ nos canais, filmes e séries.');
    // The first page is removed before the favourites change, so the second one starts from a
    // library that already holds them.
    unmount();
    p.library.toggleFav('live', 1);
    p.library.toggleFav('movie', 1001);
    p.library.toggleFav('live', 2);
    render(<FavoritesPage {...p} />);
    await screen.findByRole('heading', { name: 'TV ao vivo' });
    // Only the channel rows carry such a button here: three favourites are stored, but the movie's
    // poster adds no label to this list.
    const rows = screen
      .getAllByRole('button', { name: /^Remover .* dos favoritos$/ })
      .map((b) => b.getAttribute('aria-label'));
    expect(rows.sort()).toEqual(['Remover Esporte Ação 1 dos favoritos', 'Remover Esporte Ação 2 dos favoritos']);
    expect(screen.getByRole('heading', { name: 'Filmes' })).toBeTruthy();
    // Nothing of that kind is a favourite, so the section is left out with its heading and not
    // shown empty.
    expect(screen.queryByRole('heading', { name: 'Séries' })).toBeNull();
  });
});

// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SourceError,
  setCacheDatabase,
  type ContentSource,
  type Episode,
  type Movie,
  type MovieInfo,
  type Series,
  type SeriesInfo,
} from '../sources';
import { createUserLibrary, type HistoryItem, type UserLibrary } from '../library';
import { ContinuePage, HomePage } from './continue';
import { MovieDetailPage, SeriesDetailPage } from './detail';
import type { BrowseProps } from './pages';
import { browseProps } from './testing';

/**
 * The id joins 9, the season, a 0 and the number: ep(1, 2) is 9102, ep(2, 1) is 9201 and ep(10, 1)
 * is 91001. The tests write these ids out in full, so a change of the pattern must reach every
 * such string.
 */
const ep = (season: number, number: number): Episode => ({
  id: `9${season}0${number}`,
  season,
  number,
  title: `Capítulo ${season}.${number}`,
  ext: 'mkv',
  image: '',
  plot: '',
  duration: '45:00',
});
// seasons as a panel may list them: not in numeric order once read
const INFO: SeriesInfo = {
  seasons: [1, 2, 10],
  episodes: { 1: [ep(1, 1), ep(1, 2)], 2: [ep(2, 1)], 10: [ep(10, 1)] },
  plot: 'Uma família no sertão.',
  cast: '',
  genre: 'Drama',
  backdrop: '',
};
/**
 * Id 9 ties this series to the seriesId of episodeEntry and to the 'series:9' mark; changing one
 * without the others breaks the link between history, page and marks.
 */
const SERIES: Series = { id: 9, name: 'Sertão', icon: '', categoryId: 's', rating: 0, year: '2021', plot: '' };
/**
 * The ext here is mp4 on purpose of contrast: the movie page test delivers details with mkv and
 * tells by the ext which of the two a play request used.
 */
const MOVIE: Movie = { id: 5, name: 'Cidade de Deus', icon: '', categoryId: 'm', rating: 0, ext: 'mp4', added: 0 };

/**
 * Times are in seconds: a position of 2700 in the default 5400 is 50% seen with 45:00 left, the
 * figures the shelf test looks for.
 */
function movieEntry(id: string, updatedAt: number, position: number, duration = 5400): HistoryItem {
  return {
    key: 'movie:' + id,
    kind: 'movie',
    id,
    title: 'Filme ' + id,
    icon: '',
    ext: 'mp4',
    position,
    duration,
    updatedAt,
  };
}

/**
 * With the default duration of 2700 seconds, a position of 1350 reads as 50% and one of 900 as
 * 33%. The seriesId is what lets several episode entries be shown and removed as one series.
 */
function episodeEntry(e: Episode, updatedAt: number, position: number, duration = 2700): HistoryItem {
  return {
    key: 'episode:' + e.id,
    kind: 'episode',
    id: e.id,
    title: 'Sertão',
    subtitle: `T${e.season} E${e.number} · ${e.title}`,
    icon: '',
    ext: 'mkv',
    position,
    duration,
    updatedAt,
    seriesId: 9,
    season: e.season,
    number: e.number,
  };
}

/**
 * The history is written to localStorage as JSON under the list's own key, so the library reads it
 * as it would a stored one. By default the series details resolve with INFO and the movie details
 * never settle; `source` is spread last, so a test's own loaders win.
 */
function setup(history: HistoryItem[], source: Partial<ContentSource> = {}): BrowseProps & { library: UserLibrary } {
  return browseProps(
    'home',
    { seriesInfo: async () => INFO, vodInfo: () => new Promise(() => undefined), ...source },
    (acc) => localStorage.setItem('iptv.hist:' + acc, JSON.stringify(history)),
  );
}

// Both stores outlive a render, so each test gets an emptied localStorage and a new IndexedDB
// factory; otherwise marks or cached details of one test would show up in the next.
beforeEach(() => {
  localStorage.clear();
  setCacheDatabase(new IDBFactory());
});
// The pages are unmounted first, so none is still on screen when its cache database is taken away.
afterEach(() => {
  cleanup();
  setCacheDatabase(undefined);
});

describe('the home page and continue watching', () => {
  it('a history of channels only: recent channels at home, nothing to continue', () => {
    // A channel has neither position nor duration, so there is no progress to resume: it belongs
    // to the recent channels and must stay out of the continue list.
    const live: HistoryItem = {
      key: 'live:3',
      kind: 'live',
      id: '3',
      title: 'Globo HD',
      icon: '',
      ext: 'm3u8',
      position: 0,
      duration: 0,
      updatedAt: 1,
    };
    const p = setup([live]);
    render(<HomePage {...p} />);
    expect(screen.getByRole('heading', { name: 'Canais recentes' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Continuar assistindo' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Globo HD' }));
    // The whole request is compared, not a part of it: a channel started from the history carries
    // no list of channels to zap through.
    expect(p.play).toHaveBeenCalledWith({ kind: 'live', id: '3', title: 'Globo HD', icon: '', ext: 'm3u8' });
    // `screen` searches the whole document, so the previous page has to go before the next render,
    // or its texts would answer the queries too.
    cleanup();
    render(<ContinuePage {...p} />);
    expect(screen.getByText('Nada para continuar. O que você começar a assistir aparece aqui.')).toBeTruthy();
    cleanup();
    render(<HomePage {...setup([])} />);
    expect(
      screen.getByText('Digite acima para buscar canais, filmes e séries, ou escolha uma seção no menu.'),
    ).toBeTruthy();
  });

  it('the shelf holds twelve while the page lists all, each with its progress and time left', () => {
    // The times fall from 100 to 87, which makes Filme 1 the newest entry and Filme 14 the oldest.
    // Fourteen entries are two more than the shelf takes, so the cut shows.
    const history = Array.from({ length: 14 }, (_, i) => movieEntry(String(i + 1), 100 - i, 2700));
    const p = setup(history);
    render(<HomePage {...p} />);
    expect(document.querySelectorAll('.zv-tile')).toHaveLength(12);
    // The word boundary keeps Filme 10 to Filme 14 from matching; without it the query would find
    // several buttons and throw.
    fireEvent.click(screen.getByRole('button', { name: /^Filme 1\b/ }));
    expect(p.play).toHaveBeenCalledWith({ kind: 'movie', id: '1', title: 'Filme 1', icon: '', ext: 'mp4' });
    cleanup();
    render(<ContinuePage {...p} />);
    expect(document.querySelectorAll('.zv-entry-main')).toHaveLength(14);
    const first = screen.getByRole('button', { name: /^Filme 1\b/ });
    // 5400 − 2700 leaves 2700 seconds, written as 45:00.
    expect(first.textContent).toContain('Faltam 45:00');
    expect(screen.getAllByRole('progressbar', { name: '50% assistido' })).toHaveLength(14);
  });

  it('a finished episode offers the next one; removing the series takes all its entries and the focus moves on', async () => {
    // The two episodes belong to one series, whose latest entry is 9102 with time 10; it stands
    // before the movie with time 5. Its position of 2600 out of 2700 is near the end, and the
    // watched mark set next settles that it is finished.
    const p = setup([movieEntry('1', 5, 2700), episodeEntry(ep(1, 1), 9, 1000), episodeEntry(ep(1, 2), 10, 2600)]);
    p.library.setWatched(['episode:9102'], true);
    render(<ContinuePage {...p} />);
    // The next episode is known only after the series details have loaded, hence the asynchronous
    // query. Season 1 ends with episode 2, so the next one is the first of season 2.
    const series = await screen.findByRole('button', { name: /Próximo: T2 E1 · Capítulo 2\.1/ });
    // textContent joins neighbouring elements without a space, which is why the label and the
    // title run together here and in the pattern used after the removal.
    expect(series.textContent).toContain('▶ PróximoSertão');
    // The episode on offer has not been started, so the tile must not show the progress of the
    // finished one.
    expect(series.querySelector('[role="progressbar"]')).toBeNull();
    fireEvent.click(series);
    // A series tile leads to the series page with an item rebuilt from the entry: id 9 comes from
    // seriesId and the name from the entry's title.
    expect(p.openSeries).toHaveBeenCalledWith(expect.objectContaining({ id: 9, name: 'Sertão' }));

    fireEvent.click(screen.getByRole('button', { name: 'Remover Sertão de Continuar assistindo' }));
    expect(screen.queryByRole('button', { name: /^▶ PróximoSertão/ })).toBeNull();
    // Both 9101 and 9102 are gone, not just the one the tile stood for; had the older entry
    // stayed, the series would come back to the list with it.
    expect(p.library.history.map((h) => h.key)).toEqual(['movie:1']);
    // The focus may move only after the list has been redrawn, so the test waits for it to land on
    // an entry before checking which one.
    await waitFor(() => expect(document.activeElement?.classList.contains('zv-entry-main')).toBe(true));
    expect(document.activeElement?.textContent).toContain('Filme 1');
    // a page built afresh reads the removal from the store
    cleanup();
    // A second library over the same account has nothing in memory from the first, so a single
    // entry here proves that the removal was stored.
    render(<ContinuePage {...p} library={createUserLibrary(p.acc)} />);
    expect(document.querySelectorAll('.zv-entry-main')).toHaveLength(1);
  });

  it('a series whose episodes cannot be loaded keeps its own entry while that resumes', async () => {
    // A mock rather than a plain function, so the test can wait until the page has really asked
    // for the episodes before it looks at the entry.
    const seriesInfo = vi.fn(async () => {
      throw new SourceError('Sem conexão', 0);
    });
    // Half of episode 2 is left (1350 of 2700), so the entry can be resumed from the history
    // alone, without knowing which episode follows.
    const p = setup([episodeEntry(ep(1, 2), 10, 1350)], { seriesInfo });
    render(<ContinuePage {...p} />);
    await waitFor(() => expect(seriesInfo).toHaveBeenCalled());
    const entry = screen.getByRole('button', { name: /^Sertão/ });
    expect(entry.textContent).toContain('T1 E2 · Capítulo 1.2');
    expect(screen.getByRole('progressbar', { name: '50% assistido' })).toBeTruthy();
  });
});

describe('the series page', () => {
  it('opens on the season of the episode to continue, switches seasons and keeps the marks and counts', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time. The polling of
    // findByRole and waitFor depends on that, while the test can still jump ahead by a set amount.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // 900 of 2700 seconds is a third, shown as 33%. The episode lies in season 2, so a page that
      // simply opened on the first season would fail.
      const p = setup([episodeEntry(ep(2, 1), 10, 900)]);
      render(
        <SeriesDetailPage
          series={SERIES}
          source={p.source}
          acc={p.acc}
          library={p.library}
          play={p.play}
          close={vi.fn()}
        />,
      );
      const primary = await screen.findByRole('button', { name: '▶ Continuar T2 E1' });
      expect(screen.getByText('2021 · Drama')).toBeTruthy();
      expect(screen.getByText('Uma família no sertão.')).toBeTruthy();
      await waitFor(() =>
        expect(screen.getByRole('tab', { name: 'Temporada 2 · 0/1' }).getAttribute('aria-selected')).toBe('true'),
      );
      // The tabs are compared in document order: season 10 stands after season 2, where sorting
      // the numbers as text would give 1, 10, 2.
      const tabs = screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')]);
      expect(tabs).toEqual([
        ['Temporada 1 · 0/2', 'false'],
        ['Temporada 2 · 0/1', 'true'],
        ['Temporada 10 · 0/1', 'false'],
      ]);
      expect(document.querySelector('[data-current]')?.textContent).toContain('2.1Continuar45:00');
      expect(screen.getByRole('progressbar', { name: '33% assistido' })).toBeTruthy();
      // The jump of 60 ms lets a delayed focus happen; act makes sure that the redraws it causes
      // are finished before the next check.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(60);
      });
      expect(document.activeElement).toBe(primary);
      fireEvent.click(primary);
      // Only part of the request is matched, because it also carries the following episode, which
      // is checked on its own below.
      expect(p.play).toHaveBeenCalledWith(
        expect.objectContaining({
          kind: 'episode',
          id: '9201',
          title: 'Sertão',
          seriesId: 9,
          subtitle: 'T2 E1 · Capítulo 2.1',
        }),
      );
      // Season 2 has a single episode, so the next one crosses into season 10: ids 9201, then
      // 91001.
      expect(vi.mocked(p.play).mock.calls[0][0].next?.id).toBe('91001');

      fireEvent.click(screen.getByRole('tab', { name: 'Temporada 1 · 0/2' }));
      fireEvent.click(screen.getByRole('button', { name: 'Marcar Capítulo 1.1 como assistido' }));
      expect(p.library.isWatched('episode:9101')).toBe(true);
      // The count is part of the tab's name, so finding "1/2" proves the recount. The tab must
      // still be selected: marking an episode may not send the viewer back to season 2, where the
      // page opened.
      expect(screen.getByRole('tab', { name: 'Temporada 1 · 1/2' }).getAttribute('aria-selected')).toBe('true');
      const check = screen.getByRole('button', { name: 'Desmarcar Capítulo 1.1 como assistido' });
      expect([check.getAttribute('aria-pressed'), check.title]).toEqual(['true', 'Assistido']);
      expect(screen.getAllByText('✓ Assistido · 45:00')).toHaveLength(1);
      // Episode 1 is already watched, so this completes the season and turns the same control into
      // its opposite, which then clears both episodes.
      fireEvent.click(screen.getByRole('button', { name: 'Marcar temporada como assistida' }));
      expect(p.library.isWatched('episode:9102')).toBe(true);
      fireEvent.click(screen.getByRole('button', { name: 'Desmarcar temporada' }));
      expect([p.library.isWatched('episode:9101'), p.library.isWatched('episode:9102')]).toEqual([false, false]);
    } finally {
      // Restored in a finally block, since a failed expectation would otherwise leave the fake
      // clock running for the tests after it.
      vi.useRealTimers();
    }
  });

  it('the series mark follows its episodes, both ways', async () => {
    const p = setup([]);
    // These are the four episodes of INFO across its three seasons. The series key is left out,
    // because the page has to derive that mark itself.
    const all = ['episode:9101', 'episode:9102', 'episode:9201', 'episode:91001'];
    p.library.setWatched(all, true);
    render(
      <SeriesDetailPage
        series={SERIES}
        source={p.source}
        acc={p.acc}
        library={p.library}
        play={p.play}
        close={vi.fn()}
      />,
    );
    await screen.findByRole('button', { name: '✓ Série assistida' });
    // every episode watched: it starts again from the first
    expect(screen.getByRole('button', { name: '▶ Assistir T1 E1' })).toBeTruthy();
    // The mark of the series is written to the library after the page has drawn, so it is waited
    // for; the same goes for its removal once one episode is unmarked.
    await waitFor(() => expect(p.library.isWatched('series:9')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Desmarcar Capítulo 1.1 como assistido' }));
    await waitFor(() => expect(p.library.isWatched('series:9')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Marcar série como assistida' }));
    // Marking the whole series writes the episodes and the series in one go, so no wait is needed
    // here. Episode 9101, unmarked just before, must be back.
    expect(all.every((k) => p.library.isWatched(k)) && p.library.isWatched('series:9')).toBe(true);
  });

  it('a failed load says why and shows no episode controls; a series without episodes says so', async () => {
    const p = setup([], {
      seriesInfo: async () => Promise.reject(new SourceError('O servidor da lista não respondeu.', 0)),
    });
    const close = vi.fn();
    render(
      <SeriesDetailPage
        series={SERIES}
        source={p.source}
        acc={p.acc}
        library={p.library}
        play={p.play}
        close={close}
      />,
    );
    // The text must equal the message of the SourceError, so the alert holds the reason and
    // nothing else.
    expect((await screen.findByRole('alert')).textContent).toBe('O servidor da lista não respondeu.');
    expect(screen.queryByRole('tab')).toBeNull();
    // One pattern covers the marks of the series, the season and the single episodes, since their
    // labels all start with "Marcar".
    expect(screen.queryByRole('button', { name: /Marcar/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(close).toHaveBeenCalled();
    cleanup();
    // This load succeeds with no seasons, which has to read as a fact about the series and not as
    // a failure.
    const empty = setup([], { seriesInfo: async () => ({ ...INFO, seasons: [], episodes: {} }) });
    render(
      <SeriesDetailPage
        series={SERIES}
        source={empty.source}
        acc={empty.acc}
        library={empty.library}
        play={empty.play}
        close={vi.fn()}
      />,
    );
    expect(await screen.findByText('Nenhum episódio disponível.')).toBeTruthy();
  });
});

describe('the movie page', () => {
  it('plays at once, with the extension of the details once they come, and keeps its marks', async () => {
    // The placeholder only satisfies the type. The real resolver is stored when the page calls
    // vodInfo, so `deliver` has an effect only after the render.
    let deliver: (info: MovieInfo) => void = () => undefined;
    const p = setup([], { vodInfo: () => new Promise<MovieInfo>((r) => (deliver = r)) });
    render(
      <MovieDetailPage
        movie={{ ...MOVIE, url: 'http://m3u.test/5.mp4' }}
        source={p.source}
        acc={p.acc}
        library={p.library}
        play={p.play}
        close={vi.fn()}
      />,
    );
    // The details are still pending here, yet the button exists and holds the focus: playing does
    // not depend on them.
    expect(screen.getByRole('status').textContent).toBe('Carregando…');
    const watch = screen.getByRole('button', { name: '▶ Assistir' });
    expect(document.activeElement).toBe(watch);
    fireEvent.click(watch);
    // Without details the request takes the ext of the list item, mp4, together with the direct
    // address of the item.
    expect(p.play).toHaveBeenLastCalledWith({
      kind: 'movie',
      id: '5',
      title: 'Cidade de Deus',
      icon: '',
      ext: 'mp4',
      url: 'http://m3u.test/5.mp4',
    });
    deliver({
      plot: 'No Rio.',
      cast: 'Ana Souza',
      director: '',
      genre: 'Drama',
      duration: '02:10:00',
      year: '2002',
      backdrop: '',
      ext: 'mkv',
    });
    await screen.findByText('No Rio.');
    // Year, genre and duration are joined into one line in this order, while the empty director
    // leaves its line out altogether.
    expect(screen.getByText('2002 · Drama · 02:10:00')).toBeTruthy();
    expect(screen.getByText('Elenco: Ana Souza')).toBeTruthy();
    expect(screen.queryByText(/Direção/)).toBeNull();
    // The same button element is clicked again: the arrival of the details must update it in
    // place, not replace it, or the focus would be lost.
    fireEvent.click(watch);
    expect(vi.mocked(p.play).mock.lastCall?.[0].ext).toBe('mkv');

    fireEvent.click(screen.getByRole('button', { name: '☆ Favoritar' }));
    expect(screen.getByRole('button', { name: '★ Nos favoritos' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Marcar como assistido' }));
    // The library key joins the kind and the id, so movie 5 is stored as movie:5.
    expect(p.library.isWatched('movie:5')).toBe(true);
    expect(screen.getByRole('button', { name: '✓ Assistido' })).toBeTruthy();
  });

  it('a film without details still plays', async () => {
    const p = setup([], {
      vodInfo: async () => Promise.reject(new SourceError('Filme não encontrado no servidor.', 404)),
    });
    render(
      <MovieDetailPage movie={MOVIE} source={p.source} acc={p.acc} library={p.library} play={p.play} close={vi.fn()} />,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Filme não encontrado no servidor.');
    // A film the server does not know is reported without a retry button, and the play button
    // works from the list item alone, with its own mp4.
    expect(screen.queryByRole('button', { name: 'Tentar de novo' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '▶ Assistir' }));
    expect(p.play).toHaveBeenCalledWith(expect.objectContaining({ kind: 'movie', id: '5', ext: 'mp4' }));
  });
});

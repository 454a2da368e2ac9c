// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachePut, setCacheDatabase } from './cache';
import type { ContentSource } from './model';
import { useCachedCollection, useCatalogRefresh } from './refresh-hooks';

// A new factory is an empty database, so records and their ages don't carry over between tests.
beforeEach(() => setCacheDatabase(new IDBFactory()));
// Unmounting comes first, so the hooks' effect cleanups run before the database setting is reset.
afterEach(() => {
  cleanup();
  setCacheDatabase(undefined);
});

/**
 * Puts the hook's result into text the tests can wait for. Loading hides an error, so 'ready'
 * means the read has ended without one.
 */
function Channels({ loader, listKey = 'L' }: { loader: () => Promise<string[]>; listKey?: string }) {
  const live = useCachedCollection(`${listKey}:live`, 86_400_000, loader);
  return (
    <div>
      <p data-testid="data">{live.data ? live.data.join(',') : 'none'}</p>
      <p data-testid="state">{live.loading ? 'loading' : (live.error ?? 'ready')}</p>
      <button onClick={live.reload}>reload</button>
    </div>
  );
}

describe('useCachedCollection', () => {
  it('shows the cached list, and a reload downloads it again', async () => {
    await cachePut('L:live', ['cached'], Date.now());
    let n = 0;
    const loader = vi.fn(async () => [`new${++n}`]);
    render(<Channels loader={loader} />);
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('ready'));
    expect(screen.getByTestId('data').textContent).toBe('cached');
    expect(loader).not.toHaveBeenCalled();
    // The reload raises the count for this key to 1, which makes the read download although the
    // record is fresh. The loader numbers its answers, so 'new1' marks its first call.
    act(() => screen.getByText('reload').click());
    await waitFor(() => expect(screen.getByTestId('data').textContent).toBe('new1'));
    expect(screen.getByTestId('state').textContent).toBe('ready');
  });

  it('a new key reads its own fresh cache instead of downloading, and a reload there still downloads', async () => {
    await cachePut('A:live', ['a'], Date.now());
    await cachePut('B:live', ['b'], Date.now());
    let n = 0;
    const loader = vi.fn(async () => [`new${++n}`]);
    const view = render(<Channels loader={loader} listKey="A" />);
    await waitFor(() => expect(screen.getByTestId('data').textContent).toBe('a'));
    act(() => screen.getByText('reload').click());
    await waitFor(() => expect(screen.getByTestId('data').textContent).toBe('new1'));

    // Moving to another key sets the reload count back to 0. If A's count of 1 carried over, B
    // would be downloaded despite its fresh record.
    view.rerender(<Channels loader={loader} listKey="B" />);
    await waitFor(() => expect(screen.getByTestId('data').textContent).toBe('b'));
    expect(screen.getByTestId('state').textContent).toBe('ready');
    // The count is 0 again on the way back, so 'new1' is read from the record the earlier reload
    // stored, and the loader still has one call.
    view.rerender(<Channels loader={loader} listKey="A" />);
    await waitFor(() => expect(screen.getByTestId('data').textContent).toBe('new1'));
    expect(screen.getByTestId('state').textContent).toBe('ready');
    expect(loader).toHaveBeenCalledTimes(1);

    view.rerender(<Channels loader={loader} listKey="B" />);
    await waitFor(() => expect(screen.getByTestId('data').textContent).toBe('b'));
    act(() => screen.getByText('reload').click());
    await waitFor(() => expect(screen.getByTestId('data').textContent).toBe('new2'));
    expect(screen.getByTestId('state').textContent).toBe('ready');
    // One reload under A and one under B make two downloads; the three key changes add none.
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('shows the failure of a first download', async () => {
    render(<Channels loader={() => Promise.reject(new Error('Sem conexão'))} />);
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('Sem conexão'));
    // There was no record to show and the download failed, so `data` stays undefined and the error
    // is the only thing on screen.
    expect(screen.getByTestId('data').textContent).toBe('none');
  });
});

function Banner({ source, listKey }: { source: ContentSource; listKey: string }) {
  const refresh = useCatalogRefresh(source, listKey);
  return (
    <p data-testid="banner">
      {refresh.syncing
        ? `Atualizando conteúdo… ${refresh.progress.done}/${refresh.progress.total}`
        : refresh.info
          ? `${refresh.info.counts.live} canais`
          : 'Lendo'}
    </p>
  );
}

describe('useCatalogRefresh', () => {
  it('refreshes a list seen for the first time and shows what it stored', async () => {
    const list = async () => [1, 2, 3];
    // Built once, outside the component: the hook creates a new refresher whenever the source is a
    // different object.
    const source = {
      kind: 'xtream',
      liveCategories: list,
      liveStreams: list,
      vodCategories: list,
      vodStreams: list,
      seriesCategories: list,
      series: list,
    } as unknown as ContentSource;
    render(<Banner source={source} listKey="L" />);
    // The count shows only once syncing is over. It is the length of the stored live list, [1, 2,
    // 3].
    await waitFor(() => expect(screen.getByTestId('banner').textContent).toBe('3 canais'));
  });
});

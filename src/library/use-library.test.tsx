// @vitest-environment happy-dom
import { act, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStorage, setSettingsStorage } from '../lib';
import { useLibrary } from './use-library';
import { UserLibrary } from './user-library';

// Keeps one test's memory storage from carrying over into the next.
afterEach(() => setSettingsStorage(undefined));

/**
 * Reads the library directly while rendering, so its text changes only if the hook causes a
 * redraw.
 */
function Favourites({ library }: { library: UserLibrary }) {
  useLibrary(library);
  return <p>{library.favs.movie.join(',') || 'nenhum'}</p>;
}

describe('useLibrary', () => {
  it('redraws subscribed screens when the library changes, and stops after unmount', () => {
    setSettingsStorage(memoryStorage());
    const library = new UserLibrary('k');
    const view = render(<Favourites library={library} />);
    expect(view.container.textContent).toBe('nenhum');
    act(() => library.toggleFav('movie', 4));
    expect(view.container.textContent).toBe('4');
    // A pulled record must redraw the screen just as a local toggle does. Its time is a second
    // ahead, later than the toggle of 4, and 9 is listed first.
    act(() =>
      library.syncApi.applyRemote([
        { kind: 'fav', key: 'movie:9', value: '1', updatedAt: Date.now() + 1000, deleted: false },
      ]),
    );
    expect(view.container.textContent).toBe('9,4');
    view.unmount();
    // A change after unmount must not fail for want of a screen.
    expect(() => library.toggleFav('movie', 4)).not.toThrow();
  });
});

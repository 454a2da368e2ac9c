// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, readText, setSettingsStorage, writeText } from '../lib';
import type { Channel, ContentSource } from '../sources';
import { PREVIEW_MUTED_KEY } from './preview-session';
import { PreviewPlayer } from './PreviewPlayer';
import { fakeLibrary } from './testing';

/**
 * Renders the preview with a fake playback library and checks that one click on its mute button
 * flips both `aria-pressed` and the stored setting, while the accessible name stays the same.
 */
const CHANNEL: Channel = { id: 1, name: 'Canal Um', icon: '', categoryId: '1', epgId: '', hasArchive: false };
/**
 * Holds just the two URL builders; the cast hides the absent members from the type checker, so
 * code that calls another one fails at run time.
 */
const source = {
  liveUrl: (id: number, ext: string) => `/p?u=http%3A%2F%2Fx%2Flive%2F${id}.${ext}`,
  playUrl: (url: string) => `/p?u=${encodeURIComponent(url)}`,
} as unknown as ContentSource;

beforeEach(() => setSettingsStorage(memoryStorage()));
afterEach(() => {
  cleanup();
  setSettingsStorage(undefined);
});

describe('the preview sound button', () => {
  // Columns: title, stored value before rendering, `aria-pressed` before the click, stored value
  // after it. Stored '1' shows 'true'; the click leaves 'false' and '0'.
  it.each<[string, string, string, string]>([
    ['muted turns the sound on', '1', 'true', '0'],
    ['with sound turns it off', '0', 'false', '1'],
  ])('keeps its one name and tells the state by being pressed: %s', async (_, stored, pressed, after) => {
    // Must precede `render`: the component reads the stored value once, while creating its
    // session.
    writeText(PREVIEW_MUTED_KEY, stored);
    const hls = fakeLibrary();
    render(
      <PreviewPlayer
        source={source}
        channel={CHANNEL}
        suspended={false}
        onExpand={() => undefined}
        engines={{ hls: async () => hls, mpegts: async () => hls, route: null, rewritePlaylists: false }}
      />,
    );
    // The engine loaders are async, so a zero timer inside `act` lets pending promises and state
    // updates settle first.
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    const button = screen.getByRole('button', { name: 'Silenciar' });
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    fireEvent.click(button);
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(screen.getByRole('button', { name: 'Silenciar' }).getAttribute('aria-pressed')).toBe(
      pressed === 'true' ? 'false' : 'true',
    );
    expect(readText(PREVIEW_MUTED_KEY, '')).toBe(after);
  });
});

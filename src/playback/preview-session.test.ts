/*
 * Drives a PreviewSession through show, toggleMuted and its view, with a fake clock, fake media
 * elements and a fake streaming library in place of the real ones. A test calls show, advances the
 * fake clock past the start delay, then awaits flush so that promise work can settle before it
 * asserts. Settings storage, page and phone bridge are module-wide state, so they are set before
 * each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePage, fakePhoneBridge, setPage, setPhoneBridge } from '../auth';
import { memoryStorage, readText, setSettingsStorage, type SettingsStorage } from '../lib';
import type { Channel, ContentSource } from '../sources';
import { PREVIEW_MUTED_KEY, PreviewSession, storedPreviewMuted } from './preview-session';
import { fakeClock, fakeElement, fakeLibrary, type FakeElement } from './testing';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';
/**
 * Waits one real timer turn, which the fake clock does not control, so pending promises such as
 * the async engine loaders can resolve.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const channel = (id: number, url?: string): Channel => ({
  id,
  name: `Canal ${id}`,
  icon: '',
  categoryId: '1',
  epgId: '',
  hasArchive: false,
  ...(url ? { url } : {}),
});

let store: SettingsStorage;
beforeEach(() => {
  store = memoryStorage();
  setSettingsStorage(store);
  setPage(fakePage({ userAgent: DESKTOP, maxTouchPoints: 0 }));
});
afterEach(() => {
  setSettingsStorage(undefined);
  setPage(null);
  setPhoneBridge(undefined);
});

function setup(muted = true) {
  const clock = fakeClock();
  const hls = fakeLibrary();
  // Filled at the moment an address is made, so an empty list proves that none was requested yet.
  const asked: string[] = [];
  const source = {
    liveUrl: (id: number, ext: string) => (
      asked.push(`live:${id}.${ext}`),
      `/p?u=http%3A%2F%2Fx%2Flive%2F${id}.${ext}`
    ),
    playUrl: (url: string) => (asked.push(`own:${url}`), `/p?u=${encodeURIComponent(url)}`),
  } as unknown as ContentSource;
  const elements: FakeElement[] = [];
  const session = new PreviewSession(
    {
      source,
      engines: { hls: async () => hls, mpegts: async () => hls, route: null, rewritePlaylists: false },
      createElement: () => {
        const el = fakeElement();
        elements.push(el);
        return el;
      },
      clock,
    },
    muted,
  );
  return { clock, hls, asked, session, elements };
}

describe('the live preview', () => {
  it('zapping through five channels within a second asks for the address of the last one only', async () => {
    const { clock, hls, asked, session } = setup();
    for (let id = 1; id <= 5; id++) {
      session.show(channel(id), false);
      // Each channel gets only 200 of its 450 ms before the next show stops it; the fifth has 200
      // ms behind it when the loop ends, and 250 more completes its delay.
      clock.advance(200);
    }
    expect(asked).toEqual([]);
    clock.advance(250);
    await flush();
    expect(asked).toEqual(['live:5.m3u8']);
    expect(hls.instances.map((i) => i.source)).toEqual(['/p?u=http%3A%2F%2Fx%2Flive%2F5.m3u8']);
  });

  it('plays a channel of an M3U list from its own address', async () => {
    const { clock, asked, session } = setup();
    session.show(channel(7, 'http://m3u/a.m3u8'), false);
    clock.advance(450);
    await flush();
    expect(asked).toEqual(['own:http://m3u/a.m3u8']);
  });

  it('is torn down while the player covers it and starts again after the delay when it closes', async () => {
    const { clock, hls, session, elements } = setup();
    session.show(channel(1), false);
    clock.advance(450);
    await flush();
    expect(hls.instances).toHaveLength(1);
    // The key is unchanged, so the session stops its runs but keeps them for the resume below.
    session.show(channel(1), true);
    expect(hls.instances[0].destroyed).toBe(true);
    expect(elements[0].src).toBe('');
    session.show(channel(1), false);
    // 449 ms is one short of the delay, which shows that resuming waits the full 450 again.
    clock.advance(449);
    await flush();
    expect(hls.instances).toHaveLength(1);
    clock.advance(1);
    await flush();
    expect(hls.instances).toHaveLength(2);
  });

  it('the sound button flips the sound and stores the choice; a refused start mutes for the moment only', async () => {
    const { clock, session, elements } = setup(false);
    session.show(channel(1), false);
    // Set between show, which creates the element, and the end of the delay, when play is tried.
    elements[0].refusePlay = true;
    clock.advance(450);
    await flush();
    await flush();
    expect(session.view.muted).toBe(true);
    // The fallback 'none' tells an absent preference from a stored one.
    expect(readText(PREVIEW_MUTED_KEY, 'none')).toBe('none');
    // Flips the momentary mute, true to false, so '0' is stored.
    session.toggleMuted();
    expect(session.view.muted).toBe(false);
    expect(elements[0].muted).toBe(false);
    expect(readText(PREVIEW_MUTED_KEY)).toBe('0');
    session.toggleMuted();
    expect(readText(PREVIEW_MUTED_KEY)).toBe('1');
  });

  it('without a stored choice starts muted in a browser and with sound in the native shell', () => {
    expect(storedPreviewMuted()).toBe(true);
    setPhoneBridge(fakePhoneBridge());
    expect(storedPreviewMuted()).toBe(false);
    store.setItem(PREVIEW_MUTED_KEY, '1');
    expect(storedPreviewMuted()).toBe(true);
    // Neither '1' nor '0', so the default decides, and the bridge set above makes that false.
    store.setItem(PREVIEW_MUTED_KEY, 'sim');
    expect(storedPreviewMuted()).toBe(false);
  });
});

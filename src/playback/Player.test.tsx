// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, readJson, setSettingsStorage } from '../lib';
import { createUserLibrary, type PlayRequest } from '../library';
import { XtreamSource, type Channel } from '../sources';
import { Player } from './Player';
import { fakeLibrary } from './testing';
import type { TrackSet } from './tracks';
import type { BackEntries } from '../ui';

/**
 * The zero timeout is a macrotask, so promises already queued (the engine loaders, `shortEpg`)
 * settle before it fires, and `act` then applies the state updates they caused. It needs real
 * timers: under fake ones this promise would never resolve.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

const channel = (id: number, name: string): Channel => ({
  id,
  name,
  icon: '',
  categoryId: '1',
  epgId: '',
  hasArchive: false,
});
/**
 * Starts on the first of two channels, so a zap past either end has to wrap round to the other
 * one.
 */
const LIVE: PlayRequest = {
  kind: 'live',
  id: '1',
  title: 'Canal Um',
  ext: 'm3u8',
  channels: [channel(1, 'Canal Um'), channel(2, 'Canal Dois')],
};
const FILM: PlayRequest = { kind: 'movie', id: '7', title: 'O Filme', ext: 'mp4' };

/**
 * Module-level records shared by the tests: `closed` counts calls of the player's close action.
 * Both are reset before each test, so a count or list belongs to one test alone.
 */
let closed = 0;
let seenByPage: string[] = [];
/**
 * Sits on `document` in the bubble phase, while the player listens on `window` in the capture
 * phase and stops what it takes. A key therefore lands in `seenByPage` only when the player left
 * it to the shell.
 */
const onPageKey = (event: KeyboardEvent) => void seenByPage.push(event.key);

/**
 * Mounts a player on fake engines. `tracks` gives the hls engine audio and subtitle choices, and
 * `backStack` lets a test call the back handlers itself. Without them the player has no track set
 * from the test and no back stack.
 */
function show(request: PlayRequest, tracks?: TrackSet, backStack?: BackEntries) {
  const source = new XtreamSource({ server: 'http://painel.example', username: 'ana', password: 'x' });
  // An empty guide keeps the network out and makes a live channel draw its "no guide" sentence.
  source.shortEpg = async () => [];
  const hls = fakeLibrary();
  if (tracks) {
    // Bound before `hls.create` is replaced, so the wrapper calls the earlier function with its
    // own `this` and not itself.
    const create = hls.create.bind(hls);
    hls.create = (config) => {
      const inst = create(config);
      inst.tracks = () => ({
        // A shallow copy per read: an index changed by `setAudio` shows in the next read, while a
        // set read earlier keeps its old value.
        read: () => ({ ...tracks }),
        // Writes into the object the test passed in, which is how a test can assert on
        // `tracks.audioIndex` after a choice.
        setAudio: (i) => void (tracks.audioIndex = i),
        setSubtitle: (i) => void (tracks.subtitleIndex = i),
      });
      return inst;
    };
  }
  return render(
    <Player
      source={source}
      request={request}
      library={createUserLibrary('painel|ana')}
      listKey="painel|ana"
      close={() => void closed++}
      play={() => undefined}
      engines={{ hls: async () => hls, mpegts: async () => null, route: null, rewritePlaylists: false }}
      backStack={backStack}
    />,
  );
}

/**
 * Dispatches on the focused element, as a browser would, and bubbles so the page listener can see
 * it. `cancelable` is what makes `defaultPrevented` tell whether the player took the key. A
 * synthetic key has no default action: Enter here never clicks a button, so tests that press OK
 * follow it with `fireEvent.click`.
 */
const press = (key: string) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

beforeEach(() => {
  // Fresh storage for each test, so a mute or level remembered in one does not start the next
  // player silent.
  setSettingsStorage(memoryStorage());
  closed = 0;
  seenByPage = [];
  document.addEventListener('keydown', onPageKey);
});
afterEach(() => {
  // Unmounting comes first, so the player's own teardown runs while the memory storage and the
  // page listener are still in place.
  cleanup();
  document.removeEventListener('keydown', onPageKey);
  setSettingsStorage(undefined);
});

describe('the Player screen', () => {
  it('holds the focus and the player-open mark while shown; takes its keys before the page, leaves back to the shell', async () => {
    const view = show(LIVE);
    await flush();
    const player = screen.getByRole('dialog', { name: 'Canal Um' });
    expect(document.activeElement).toBe(player);
    expect(document.documentElement.hasAttribute('data-player-open')).toBe(true);
    // `shortEpg` answered with an empty list, so there is no current programme and the fallback
    // sentence takes its place.
    expect(screen.getByText('Guia de programação indisponível para este canal.')).toBeTruthy();

    // the controls show at the opening: Right goes into them, Up gives the arrows back to zapping
    const right = press('ArrowRight');
    expect(right.defaultPrevented).toBe(true);
    // `enterControls` prefers the bottom bar for its first control. The close button in the top
    // bar comes earlier in the document but is not where Right lands.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Canal anterior');
    expect(press('ArrowUp').defaultPrevented).toBe(true);
    // With the focus back on the player itself, the next Down is a zap again and not a step among
    // the controls.
    expect(document.activeElement).toBe(player);
    expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Um');
    const down = press('ArrowDown');
    expect(down.defaultPrevented).toBe(true);
    await flush();
    expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Dois');
    const back = press('Escape');
    // With no menu, list or control holding the focus, back is not the player's to handle; it must
    // pass unprevented for the shell to close the player.
    expect(back.defaultPrevented).toBe(false);
    // The exact list also proves that the Right, Up and Down before it were stopped on the way.
    expect(seenByPage).toEqual(['Escape']);

    view.unmount();
    expect(document.documentElement.hasAttribute('data-player-open')).toBe(false);
  });

  it('leaves the keys to a dialog drawn over it', async () => {
    show(LIVE);
    await flush();
    // A plain button outside the player, without `aria-modal`. `coveredByDialog` does not see it,
    // so what gives up the key here is the check that the focus lies outside the player's root.
    const pad = document.createElement('button');
    document.body.appendChild(pad);
    pad.focus();
    expect(press('ArrowDown').defaultPrevented).toBe(false);
    // Gives a zap time to reach the title, so the unchanged name below means that none was
    // started.
    await flush();
    expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Um');
    pad.remove();
  });

  it('keeps Tab inside the player', async () => {
    show(LIVE);
    await flush();
    const buttons = Array.from(document.querySelectorAll('.zv-player button'));
    // The focus starts on the player's div, which is not among the buttons, so the first Tab goes
    // to index 0 and N presses end on index N-1. With 4 buttons: 0, 1, 2, 3, then one more gives
    // (3 + 1 + 4) % 4 = 0.
    for (let i = 0; i < buttons.length; i++) press('Tab');
    expect(document.activeElement).toBe(buttons[buttons.length - 1]);
    press('Tab');
    expect(document.activeElement).toBe(buttons[0]);
  });

  it('puts a failure in a panel whose buttons answer the arrows and OK, and closes with "Fechar"', async () => {
    show(FILM);
    await flush();
    const video = document.querySelector('.zv-player video') as HTMLVideoElement;
    // the player's own controls only, never the element's beside them
    expect(video.controls).toBe(false);
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeTruthy();
    // The event alone stands for a failed run; `act` draws the message panel before it is queried.
    act(() => void video.dispatchEvent(new Event('error')));
    const alert = screen.getByRole('alert');
    // the controls behind the message show a stopped film
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
    // The label follows `paused` or a message being present, so a message is enough to turn the
    // button to play.
    expect(screen.getByRole('button', { name: 'Reproduzir' })).toBeTruthy();
    expect(alert.textContent).toContain('Não foi possível reproduzir este conteúdo.');
    // "Copiar link" is drawn only when the view says the link can be copied, so this list covers
    // that condition as well as the order Left and Right walk.
    expect(Array.from(alert.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      'Tentar de novo',
      'Copiar link',
      'Fechar',
    ]);
    // The message effect moves the focus only if it was lost or on the player itself, as it is
    // here; a control the user had already reached would keep it.
    expect(document.activeElement?.textContent).toBe('Tentar de novo');
    // A message switches off the way into the controls row, so Right walks the panel instead: from
    // button 0 to 1, then to 2.
    press('ArrowRight');
    press('ArrowRight');
    expect(document.activeElement?.textContent).toBe('Fechar');
    // OK on a focused button is the button's, not play and pause
    expect(press('Enter').defaultPrevented).toBe(false);
    fireEvent.click(document.activeElement as HTMLElement);
    expect(closed).toBe(1);
  });

  it('a live channel has no element controls and zapping buttons that wrap', async () => {
    show(LIVE);
    await flush();
    expect((document.querySelector('.zv-player video') as HTMLVideoElement).controls).toBe(false);
    // One step back from index 0 wraps to the last channel, index 1 of two; the step forward below
    // wraps from 1 to 0.
    fireEvent.click(screen.getByRole('button', { name: 'Canal anterior' }));
    await flush();
    expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Dois');
    fireEvent.click(screen.getByRole('button', { name: 'Próximo canal' }));
    await flush();
    expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Um');
    // The menu button is drawn only when the tracks offer a choice, and this player was given
    // none.
    expect(screen.queryByRole('button', { name: 'Áudio e legendas' })).toBeNull();
  });

  it('opens the sound and subtitle menu by a remote key; the arrows walk it, OK picks, back closes it alone', async () => {
    // Two audio tracks and no subtitles: the choice comes from the audio alone. A subtitle index
    // of -1 means that subtitles are off.
    const tracks: TrackSet = {
      audio: [
        { name: 'Português', lang: 'pt' },
        { name: 'English', lang: 'en' },
      ],
      audioIndex: 0,
      subtitles: [],
      subtitleIndex: -1,
    };
    // A minimal back stack: each open layer pushes its handler and gets back a function that
    // removes it, so the length of `handlers` is the number of layers that back would close.
    const handlers: Array<() => boolean> = [];
    const stack: BackEntries = {
      push(handler) {
        handlers.push(handler);
        return () => void handlers.splice(handlers.indexOf(handler), 1);
      },
    };
    // The tracks hang on the fake hls engine's instances, so this film is an m3u8 one, unlike
    // `FILM`.
    show({ kind: 'movie', id: '8', title: 'Dublado', ext: 'm3u8' }, tracks, stack);
    await flush();
    act(
      () =>
        void (document.querySelector('.zv-player video') as HTMLVideoElement).dispatchEvent(
          new Event('loadedmetadata'),
        ),
    );
    expect(screen.getByRole('button', { name: 'Áudio e legendas' })).toBeTruthy();
    // "Info" is one of the track keys. The player refreshes the tracks first and opens the menu
    // only if they hold a choice.
    act(() => void press('Info'));
    const menu = screen.getByRole('group', { name: 'Áudio e legendas' });
    // A layout effect focuses the checked choice before the menu is painted; with `audioIndex` 0
    // that is the first track.
    expect(document.activeElement?.textContent).toBe('Português');
    expect(press('ArrowDown').defaultPrevented).toBe(true);
    expect(document.activeElement?.textContent).toBe('English');
    // Enter is left to the focused choice, whose click handler does the picking; the click below
    // plays that part.
    expect(press('Enter').defaultPrevented).toBe(false);
    fireEvent.click(document.activeElement as HTMLElement);
    expect(tracks.audioIndex).toBe(1);
    expect(menu.querySelector('[aria-checked="true"]')?.textContent).toBe('English');
    // The menu's entry alone: the channel list also registers a back entry, but only while it is
    // open.
    expect(handlers).toHaveLength(1);
    // Calls the handler the way the shell's back would. An Escape press would not close the menu
    // here, because the player leaves back to the stack while the menu is open.
    act(() => void handlers[0]());
    expect(screen.queryByRole('group', { name: 'Áudio e legendas' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Dublado' }));
    expect(closed).toBe(0);
  });
});

describe("the player's controls by the remote", () => {
  // Tells where the focus is: "player" for the root, whose arrows seek or zap, otherwise the
  // accessible name of the focused control.
  const label = () =>
    document.activeElement?.classList.contains('zv-player')
      ? 'player'
      : document.activeElement?.getAttribute('aria-label');
  // Reports the pause by its event alone, with no real playback behind it.
  const pause = (): void =>
    void act(
      () => void (document.querySelector('.zv-player video') as HTMLVideoElement).dispatchEvent(new Event('pause')),
    );

  it('a paused film: Down goes into the controls, Left and Right walk them, Up and back leave, a second back reaches the shell', async () => {
    show(FILM);
    await flush();
    // playing, Down seeks: the focus stays on the player
    press('ArrowDown');
    expect(label()).toBe('player');
    pause();
    expect(press('ArrowDown').defaultPrevented).toBe(true);
    // Down enters at the first control of the bottom bar, the play button, which is labelled for
    // playing because the film is paused.
    expect(label()).toBe('Reproduzir');
    press('ArrowRight');
    expect(label()).toBe('Silenciar');
    press('ArrowRight');
    // The volume slider between the two is not a stop: it is an input without the control class.
    // The tracks button is absent for want of a choice.
    expect(label()).toBe('Tela cheia');
    // the last stays the last
    press('ArrowRight');
    expect(label()).toBe('Tela cheia');
    press('ArrowUp');
    expect(label()).toBe('player');
    press('ArrowDown');
    press('ArrowLeft');
    // Left and Right walk the whole row in document order, so one step left of the bar's first
    // control is the close button at the top.
    expect(label()).toBe('Fechar player');
    // Inside the controls back only leaves them and is taken; the same key with the focus on the
    // player goes through to the shell.
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(label()).toBe('player');
    expect(seenByPage).toEqual([]);
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(seenByPage).toEqual(['Escape']);
  });

  it('a channel: with the controls hidden the first Right only shows them, the next goes in; 5 s without a key hide them and take the focus back', async () => {
    // The idle delays run on a simulated clock. `flush` cannot be used under it, so the async
    // advance runs the timers and lets promises settle between them.
    vi.useFakeTimers();
    try {
      show(LIVE);
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      await act(async () => void (await vi.advanceTimersByTimeAsync(4100)));
      expect(document.querySelector('.zv-player.is-idle')).not.toBeNull();
      act(() => void press('ArrowRight'));
      // Hidden controls are not entered: this key only brings them back, and the focus stays where
      // it was.
      expect(label()).toBe('player');
      expect(document.querySelector('.zv-player.is-idle')).toBeNull();
      act(() => void press('ArrowLeft'));
      // Left enters from the far end, so it lands on the last control of the row, where Right
      // would land on the first of the bar.
      expect(label()).toBe('Tela cheia');
      act(() => void press('ArrowLeft'));
      expect(label()).toBe('Silenciar');
      // in the controls Down zaps no more
      act(() => void press('ArrowDown'));
      expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Um');
      // The wait counts from the Down above, because a key pressed in the controls renews the
      // longer delay: 4500 ms is still short of 5 s, and 600 more make 5100 and pass it.
      await act(async () => void (await vi.advanceTimersByTimeAsync(4500)));
      expect(document.querySelector('.zv-player.is-idle')).toBeNull();
      await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
      expect(document.querySelector('.zv-player.is-idle')).not.toBeNull();
      // Hiding the controls hands the focus back to the player, otherwise the arrows would go on
      // walking buttons nobody can see.
      expect(label()).toBe('player');
    } finally {
      // In `finally`, so a failed assertion does not leave the fake clock on for later tests,
      // whose `flush` would hang.
      vi.useRealTimers();
    }
  });

  it('OK on a control presses it', async () => {
    show(LIVE);
    await flush();
    press('ArrowRight');
    // The first Right enters at "Canal anterior", the second moves one on.
    press('ArrowRight');
    expect(label()).toBe('Próximo canal');
    expect(press('Enter').defaultPrevented).toBe(false);
    fireEvent.click(document.activeElement as HTMLElement);
    await flush();
    expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Dois');
  });

  // Each row starts from empty storage at full level. Two steps down and one up give 1, 0.9, 0.8,
  // 0.9; muting keeps the level, so the sound comes back where it was.
  it.each<[string, string[], { level: number; muted: boolean }]>([
    ['m mutes', ['m'], { level: 1, muted: true }],
    ['m twice brings the sound back', ['m', 'm'], { level: 1, muted: false }],
    [
      "the remote's volume keys step by a tenth",
      ['AudioVolumeDown', 'AudioVolumeDown', 'AudioVolumeUp'],
      { level: 0.9, muted: false },
    ],
    ['raising the volume ends a mute', ['m', 'AudioVolumeUp'], { level: 1, muted: false }],
  ])('volume: %s, on the element and remembered on the device', async (_, keys, expected) => {
    show(LIVE);
    await flush();
    for (const key of keys) act(() => void press(key));
    const video = document.querySelector('.zv-player video') as HTMLVideoElement;
    // The level is checked in two places because two paths carry it: an effect sets the element,
    // and the change itself writes the storage.
    expect({ level: video.volume, muted: video.muted }).toEqual(expected);
    expect(readJson('iptv.volume', null)).toEqual(expected);
  });

  it('the next player starts at the level the device remembers', async () => {
    const first = show(FILM);
    await flush();
    expect(screen.getByRole('button', { name: 'Silenciar' }).getAttribute('aria-pressed')).toBe('false');
    act(() => void press('m'));
    // Unmounted first, since two mounted players would both listen on `window` and both answer the
    // queries. The memory storage outlives it and carries the mute over.
    first.unmount();
    show(LIVE);
    await flush();
    expect((document.querySelector('.zv-player video') as HTMLVideoElement).muted).toBe(true);
    // The button keeps one name in both states; only `aria-pressed` tells that the sound is off.
    expect(screen.getByRole('button', { name: 'Silenciar' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the channel list over the player', () => {
  // With three channels the next and the previous differ, so a wrong direction shows.
  const THREE: PlayRequest = {
    kind: 'live',
    id: '1',
    title: 'Canal Um',
    ext: 'm3u8',
    channels: [channel(1, 'Canal Um'), channel(2, 'Canal Dois'), channel(3, 'Canal Três')],
  };
  const title = () => document.querySelector('.zv-player-title')?.textContent;
  // Reads the name inside the focused row; undefined when the focus is not on a channel row.
  const focusedText = () =>
    (document.activeElement as HTMLElement | null)?.querySelector('.zv-player-channel-name')?.textContent;

  it('"l" opens the list on the channel on show; Up and Down move, OK zaps and closes, back closes it alone', async () => {
    const handlers: Array<() => boolean> = [];
    const stack: BackEntries = {
      push(handler) {
        handlers.push(handler);
        return () => void handlers.splice(handlers.indexOf(handler), 1);
      },
    };
    show(THREE, undefined, stack);
    await flush();
    act(() => void press('l'));
    const list = screen.getByRole('group', { name: 'Canais' });
    expect(Array.from(list.querySelectorAll('.zv-player-channel-name')).map((n) => n.textContent)).toEqual([
      'Canal Um',
      'Canal Dois',
      'Canal Três',
    ]);
    expect(focusedText()).toBe('Canal Um');
    // Up and Down move in the list and zap nothing
    act(() => void press('ArrowDown'));
    // The cursor goes from 0 to 1 to 2; the Down after it wraps to 0 and the Up wraps back to 2,
    // all without touching the channel on show.
    act(() => void press('ArrowDown'));
    expect(focusedText()).toBe('Canal Três');
    act(() => void press('ArrowDown'));
    expect(focusedText()).toBe('Canal Um');
    act(() => void press('ArrowUp'));
    expect(title()).toBe('Canal Um');
    expect(press('Enter').defaultPrevented).toBe(false);
    // Picking closes the list before it zaps, so both the new title and the missing group are
    // expected afterwards.
    fireEvent.click(document.activeElement as HTMLElement);
    await flush();
    expect(title()).toBe('Canal Três');
    expect(screen.queryByRole('group', { name: 'Canais' })).toBeNull();
    act(() => void press('l'));
    // Reopening starts from the channel now playing, index 2, not from where the first opening
    // began.
    expect(focusedText()).toBe('Canal Três');
    // Closing took the first opening's handler off the stack, so the last one belongs to the list
    // open now.
    act(() => void handlers[handlers.length - 1]());
    expect(screen.queryByRole('group', { name: 'Canais' })).toBeNull();
    expect(title()).toBe('Canal Três');
    expect(closed).toBe(0);
  });

  // The second row has a key name that says nothing, so only its `keyCode` can identify the key.
  it.each<[string, string, number]>([
    ["the remote's list key", 'ChannelList', 0],
    ["the remote's list key sent by code alone", 'Unidentified', 10073],
  ])('%s opens the list and closes it again, zapping nothing', async (_, key, keyCode) => {
    show(THREE);
    await flush();
    const list = () => {
      // Built by hand because `press` sends no `keyCode`.
      const event = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true });
      act(() => void (document.activeElement ?? document.body).dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(list()).toBe(true);
    expect(focusedText()).toBe('Canal Um');
    // The same key goes through another branch this time: with the list open it closes it, and it
    // is still taken.
    expect(list()).toBe(true);
    expect(screen.queryByRole('group', { name: 'Canais' })).toBeNull();
    expect(title()).toBe('Canal Um');
    expect(seenByPage).toEqual([]);
  });

  it('the page keys go a screen of rows in the list and zap nothing; each row tells its place in the list', async () => {
    show(THREE);
    await flush();
    act(() => void press('l'));
    let taken = false;
    // The result is kept in `taken` because the callback has to return nothing to `act`.
    act(() => void (taken = press('PageDown').defaultPrevented));
    expect(taken).toBe(true);
    // From the first row the page key lands on the last of the three, and PageUp brings it back to
    // the first.
    expect(focusedText()).toBe('Canal Três');
    act(() => void press('PageUp'));
    expect(focusedText()).toBe('Canal Um');
    expect(title()).toBe('Canal Um');
    const rows = screen.getByRole('group', { name: 'Canais' }).querySelectorAll('li');
    expect(
      Array.from(rows).map((li) => li.getAttribute('aria-posinset') + '/' + li.getAttribute('aria-setsize')),
    ).toEqual(['1/3', '2/3', '3/3']);
  });

  it('"Último canal" and "p" jump back to the channel watched before, and back again', async () => {
    show(THREE);
    await flush();
    // No channel has been left yet, so there is nothing to jump back to and the button is not
    // drawn.
    expect(screen.queryByRole('button', { name: /Último canal/ })).toBeNull();
    act(() => void press('ArrowDown'));
    await flush();
    act(() => void press('ArrowDown'));
    await flush();
    expect(title()).toBe('Canal Três');
    // After Um, Dois, Três the channel before is Dois. Jumping there makes Três the one before,
    // which is why "p" then returns to it: the two swap places.
    fireEvent.click(screen.getByRole('button', { name: /Último canal/ }));
    await flush();
    expect(title()).toBe('Canal Dois');
    act(() => void press('p'));
    await flush();
    expect(title()).toBe('Canal Três');
  });

  it('a channel list shows what each channel is on now', async () => {
    // Guide times are in seconds, not the milliseconds of `Date.now()`. The programme runs from 60
    // s ago to 600 s ahead, so it stays current throughout the test.
    const now = Math.floor(Date.now() / 1000);
    const source = new XtreamSource({ server: 'http://painel.example', username: 'ana', password: 'x' });
    // The title carries the id asked for, so a row showing another channel's programme would be
    // noticed.
    source.shortEpg = async (id: number) => [
      { title: 'Programa ' + id, description: '', start: now - 60, end: now + 600 },
    ];
    render(
      <Player
        source={source}
        request={THREE}
        library={createUserLibrary('painel|ana')}
        listKey="painel|ana"
        close={() => undefined}
        play={() => undefined}
        engines={{ hls: async () => fakeLibrary(), mpegts: async () => null, route: null, rewritePlaylists: false }}
      />,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Canais/ }));
    await flush();
    expect(Array.from(document.querySelectorAll('.zv-player-channel-now')).map((n) => n.textContent)).toEqual([
      'Programa 1',
      'Programa 2',
      'Programa 3',
    ]);
  });
});

describe('the next episode card', () => {
  it('shows "Próximo episódio em N s" with the focus on "Assistir agora"; Right then OK on "Cancelar" keeps the episode', async () => {
    const next: PlayRequest = { kind: 'episode', id: '2', title: 'A Série', subtitle: 'T1 E2 · Dois', ext: 'mp4' };
    const played: PlayRequest[] = [];
    const source = new XtreamSource({ server: 'http://painel.example', username: 'ana', password: 'x' });
    render(
      <Player
        source={source}
        request={{ kind: 'episode', id: '1', title: 'A Série', subtitle: 'T1 E1 · Um', ext: 'mp4', next }}
        library={createUserLibrary('painel|ana')}
        listKey="painel|ana"
        close={() => undefined}
        play={(r) => void played.push(r)}
        engines={{ hls: async () => fakeLibrary(), mpegts: async () => null, route: null, rewritePlaylists: false }}
      />,
    );
    await flush();
    const video = document.querySelector('.zv-player video') as HTMLVideoElement;
    // No media is loaded, so the length and position are planted on the element and `timeupdate`
    // makes the player read them: 100 - 93 leaves the 7 s on the card.
    Object.defineProperty(video, 'duration', { value: 100, configurable: true });
    Object.defineProperty(video, 'currentTime', { value: 93, configurable: true, writable: true });
    act(() => void video.dispatchEvent(new Event('timeupdate')));
    expect(screen.getByRole('status').textContent).toContain('Próximo episódio em 7 s');
    expect(screen.getByRole('status').textContent).toContain('T1 E2 · Dois');
    // The card takes the focus only if it was lost or on the player itself, as here.
    expect(document.activeElement?.textContent).toBe('Assistir agora');
    press('ArrowRight');
    expect(document.activeElement?.textContent).toBe('Cancelar');
    expect(press('Enter').defaultPrevented).toBe(false);
    fireEvent.click(document.activeElement as HTMLElement);
    expect(screen.queryByText(/Próximo episódio em/)).toBeNull();
    // Cancelling removes the button that had the focus, so the card hands it to the player on
    // leaving.
    expect(document.activeElement?.classList.contains('zv-player')).toBe(true);
    act(() => void video.dispatchEvent(new Event('ended')));
    // The episode reaching its end must not start the next one once the card was cancelled.
    expect(played).toEqual([]);
  });
});

describe("a phone's swipe over the live player", () => {
  it('up zaps to the next channel, down to the previous', async () => {
    show(LIVE);
    await flush();
    const player = document.querySelector('.zv-player') as HTMLElement;
    // The x stays the same, so the movement is purely vertical. The start is read from `touches`,
    // the end from `changedTouches`, since a lifted finger is no longer among `touches`.
    const swipe = (from: number, to: number) => {
      fireEvent.touchStart(player, { touches: [{ clientX: 200, clientY: from }] });
      fireEvent.touchEnd(player, { changedTouches: [{ clientX: 200, clientY: to }] });
    };
    swipe(600, 300);
    await flush();
    expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Dois');
    swipe(300, 600);
    await flush();
    expect(document.querySelector('.zv-player-title')?.textContent).toBe('Canal Um');
  });
});

describe('a radio channel', () => {
  it('plays with a card of its logo and name while its sound moves on without a picture', async () => {
    show({
      ...LIVE,
      channels: [{ ...channel(1, 'Rádio Um'), icon: 'http://img.example/r1.png' }, channel(2, 'Canal Dois')],
      title: 'Rádio Um',
    });
    await flush();
    const video = document.querySelector('.zv-player video') as HTMLVideoElement;
    expect(document.querySelector('.zv-player-radio')).toBeNull();
    // The card needs a picture width of 0 and a position past 1 s, with no buffering or message.
    // The planted values meet the first two; the two events make the player take note of them.
    Object.defineProperty(video, 'videoWidth', { value: 0, configurable: true });
    Object.defineProperty(video, 'currentTime', { value: 3, configurable: true, writable: true });
    act(() => void video.dispatchEvent(new Event('playing')));
    act(() => void video.dispatchEvent(new Event('timeupdate')));
    const card = document.querySelector('.zv-player-radio') as HTMLElement;
    // The logo has an empty alt and adds no text, so the name is all the card says.
    expect(card.textContent).toBe('Rádio Um');
    // The logo goes through the image proxy, so its address appears encoded inside another one,
    // not as the plain `src`.
    expect(card.querySelector('img')?.getAttribute('src')).toContain(encodeURIComponent('http://img.example/r1.png'));
  });
});

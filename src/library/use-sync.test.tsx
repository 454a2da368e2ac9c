// @vitest-environment happy-dom
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setSettingsStorage } from '../lib';
import { identityOf, type Profile } from '../sources';
import { FakeSyncService, noLock } from './testing';
import type { SyncStatus } from './sync-engine';
import { useListSync, useUserDataSync, type ListStorage } from './use-sync';
import { UserLibrary } from './user-library';

/**
 * The hooks rebuild an engine on a change of token or email, so passing this same session again
 * keeps the running one.
 */
const SESSION = { token: 't1', email: 'maria@example.com' };
const LIST: Profile = { id: 'a', kind: 'm3u', name: 'Filmes', url: 'http://listas.example/f.m3u', updatedAt: 1 };
/**
 * Holds nothing between calls: no stored lists, no tombstones, and tombstone writes go nowhere, so
 * what gets pushed comes from the lists passed as props.
 */
const storage: ListStorage = {
  stored: () => [],
  readTombstones: () => ({}),
  writeTombstones: () => undefined,
  identityOf,
  newId: () => 'n',
};

let service: FakeSyncService;
/**
 * The timer jump sits inside act, so the redraws that engine callbacks ask for are done before the
 * next assertion. A jump of 0 still lets pending promises settle, which is how the run begun on
 * mount finishes.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
let seen: SyncStatus;
const env = () => ({ client: () => service.client(), lock: noLock });

function Lists(props: { session: typeof SESSION | null; counter: number; lists: Profile[] }) {
  seen = useListSync(
    { session: props.session, lists: props.lists, changeCounter: props.counter, replaceLists: () => undefined },
    storage,
    env(),
  );
  return null;
}

function UserData(props: { session: typeof SESSION | null; library: UserLibrary }) {
  seen = useUserDataSync(props.session, 'm|x', 'm3u:a', props.library, env());
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  setSettingsStorage(memoryStorage());
  service = new FakeSyncService();
});
afterEach(() => {
  vi.useRealTimers();
  setSettingsStorage(undefined);
});

describe('sync hooks', () => {
  it('list sync: off and ready without a sign-in; with one, runs at once and 600 ms after a list change', async () => {
    const view = render(<Lists session={null} counter={0} lists={[LIST]} />);
    expect(seen).toMatchObject({ state: 'off', ready: true, at: null });
    view.rerender(<Lists session={SESSION} counter={0} lists={[LIST]} />);
    await advance(0);
    expect(seen).toMatchObject({ state: 'idle', ready: true });
    expect(service.pushes).toHaveLength(1);
    // Raising the counter is what reports the change: its effect calls localChange, while a new
    // lists array alone is just kept for the next read.
    view.rerender(
      <Lists session={SESSION} counter={1} lists={[LIST, { ...LIST, id: 'b', url: 'http://b', updatedAt: 2 }]} />,
    );
    await advance(599);
    expect(service.pushes).toHaveLength(1);
    await advance(1);
    expect(service.pushes.map((p) => p.items.length)).toEqual([1, 2]);
    // The engine is gone within the same render, so the status falls back to LISTS_OFF without a
    // timer moving.
    view.rerender(<Lists session={null} counter={1} lists={[LIST]} />);
    expect(seen).toMatchObject({ state: 'off', ready: true, at: null, error: '' });
  });

  it('user-data sync: pushes a favourite 1.5 s after it was set, and stops with the sign-in', async () => {
    const library = new UserLibrary('m3u:a');
    const view = render(<UserData session={SESSION} library={library} />);
    await advance(0);
    expect(seen.state).toBe('idle');
    // The toggle reaches the engine through the library's subscription, with no counter prop
    // involved.
    act(() => library.toggleFav('movie', 4));
    await advance(1500);
    expect(service.records('m|x').map((r) => r.key)).toEqual(['movie:4']);
    view.rerender(<UserData session={null} library={library} />);
    expect(seen.state).toBe('off');
    // Stopping the engine also dropped its subscription, so this mark stays in the library and the
    // long wait brings no second record.
    act(() => library.toggleFav('movie', 5));
    await advance(100_000);
    expect(service.records('m|x')).toHaveLength(1);
  });
});

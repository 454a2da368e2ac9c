/*
 * Drives a `SyncEngine` by hand, with fake timers for the clock and a fake page for the visibility
 * and online events. Each run the engine starts is parked in `runs` until the test ends it, so the
 * number of entries is the number of runs started. A test triggers the engine, calls `settle` to
 * let its promises move on, then reads the status or the run count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../auth';
import { realClock, SyncEngine, type SyncPage, type SyncStatus } from './sync-engine';
import { holdUntil, PERIODIC_MS } from './sync-rules';
import { noLock } from './testing';

/**
 * `hide` only flips the flag, while `show` flips it before calling the listeners, so they already
 * see a visible page. `online` fires even when hidden, which leaves the visibility check to the
 * engine.
 */
function fakePage() {
  const visible = { on: true };
  const listeners = { visible: new Set<() => void>(), online: new Set<() => void>() };
  const page: SyncPage = {
    visible: () => visible.on,
    onVisible: (l) => (listeners.visible.add(l), () => listeners.visible.delete(l)),
    onOnline: (l) => (listeners.online.add(l), () => listeners.online.delete(l)),
  };
  return {
    page,
    show() {
      visible.on = true;
      listeners.visible.forEach((l) => l());
    },
    hide() {
      visible.on = false;
    },
    online() {
      listeners.online.forEach((l) => l());
    },
    listening: () => listeners.visible.size + listeners.online.size,
  };
}

/** An engine whose runs wait until the test ends them. */
function engine(options: { withReady?: boolean; changeWait?: number } = {}) {
  const runs: { end(error?: unknown): void }[] = [];
  const statuses: SyncStatus[] = [];
  const p = fakePage();
  const e = new SyncEngine({
    body: () =>
      new Promise<void>((resolve, reject) => {
        // Ending without an argument is success; any other value, even a bare string, rejects the
        // run.
        runs.push({ end: (error) => (error === undefined ? resolve() : reject(error)) });
      }),
    lockName: 'test',
    lock: noLock,
    clock: realClock,
    page: p.page,
    changeWait: options.changeWait ?? 1500,
    onStatus: (s) => statuses.push(s),
    withReady: options.withReady,
  });
  // Advancing by zero flushes promise callbacks without moving the time. A run reaches its body,
  // and later its final status, only after several of them.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { e, runs, statuses, p, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets the tests compare `at` with an exact number.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('sync engine', () => {
  it('runs at once on start and reports syncing, then idle with the time', async () => {
    const { e, runs, settle } = engine();
    expect(e.status.state).toBe('idle');
    e.start();
    await settle();
    expect(e.status.state).toBe('syncing');
    expect(runs).toHaveLength(1);
    // The second passes while the run is open, so `at` must be the time it ended, not the time it
    // began.
    vi.advanceTimersByTime(1000);
    runs[0].end();
    await settle();
    expect(e.status).toMatchObject({ state: 'idle', at: 1_700_000_001_000, error: '' });
  });

  it('list engine: starts "syncing", not ready, and is ready after its first run even when it fails', async () => {
    const { e, runs, settle } = engine({ withReady: true });
    expect(e.status).toMatchObject({ state: 'syncing', ready: false });
    e.start();
    await settle();
    runs[0].end(new ServiceError('Não foi possível falar com o servidor. Verifique a conexão.', 0));
    await settle();
    expect(e.status).toMatchObject({
      state: 'error',
      ready: true,
      at: null,
      error: 'Não foi possível falar com o servidor. Verifique a conexão.',
    });
  });

  it.each([
    [new ServiceError('Token inválido.', 401), 'Sessão expirada. Entre na conta de novo.'],
    [new ServiceError('Erro 500 do servidor.', 500), 'Erro 500 do servidor.'],
    ['a bare text', 'Falha ao sincronizar.'],
    [new Error(''), 'Falha ao sincronizar.'],
  ])('a failed run shows its text (%s) and keeps the last success time', async (error, text) => {
    const { e, runs, settle } = engine();
    e.start();
    await settle();
    runs[0].end();
    await settle();
    // A failure merges only `state` and `error` into the status, so this time has to survive it.
    const at = e.status.at;
    e.syncNow();
    await settle();
    runs[1].end(error);
    await settle();
    expect(e.status).toMatchObject({ state: 'error', error: text, at });
  });

  it('three requests during a run lead to exactly one further run', async () => {
    const { e, runs, settle } = engine();
    e.start();
    await settle();
    // All three fall into the single `wanted` slot, which the ending run empties before it asks
    // again.
    e.syncNow();
    e.syncNow();
    e.status.syncNow();
    runs[0].end();
    await settle();
    expect(runs).toHaveLength(2);
    runs[1].end();
    await settle();
    expect(runs).toHaveLength(2);
  });

  it('gathers local changes: 1.5 s after the last one, each change restarting the wait', async () => {
    const { e, runs, settle } = engine();
    e.start();
    await settle();
    runs[0].end();
    await settle();
    e.localChange();
    await vi.advanceTimersByTimeAsync(1000);
    e.localChange();
    // The second change at 1000 ms moves the due time from 1500 to 2500. This stops at 2499, one
    // short of it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(2);
  });

  it('runs every 90 s only while visible, when the page becomes visible, and on coming online while visible', async () => {
    const { e, runs, p, settle } = engine();
    e.start();
    await settle();
    runs[0].end();
    await vi.advanceTimersByTimeAsync(PERIODIC_MS);
    expect(runs).toHaveLength(2);
    runs[1].end();
    p.hide();
    // Two periodic ticks pass while hidden. Each skips its run but sets the next timer.
    await vi.advanceTimersByTimeAsync(PERIODIC_MS * 2);
    p.online();
    await settle();
    expect(runs).toHaveLength(2);
    p.show();
    await settle();
    expect(runs).toHaveLength(3);
    runs[2].end();
    // The ended run has not yet cleared `running`, so this request is queued and starts once that
    // run finishes.
    p.online();
    await settle();
    expect(runs).toHaveLength(4);
  });

  it('a 429 with Retry-After holds the automatic triggers until it passes, then runs once; "Sincronizar agora" is not held', async () => {
    const { e, runs, p, settle } = engine();
    e.start();
    await settle();
    runs[0].end(new ServiceError('Muitas tentativas. Aguarde 1 minuto e tente de novo.', 429, 60_000));
    await settle();
    expect(e.status.state).toBe('error');
    e.localChange();
    // The change timer fires inside the hold and is only remembered, as are the two page events
    // after it.
    await vi.advanceTimersByTimeAsync(1500);
    p.show();
    p.online();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs).toHaveLength(1);
    // 1500 + 30,000 + 28,500 is exactly the 60,000 of the hold. Its timer turns the remembered
    // requests into one run, well before the periodic tick at 90 s.
    await vi.advanceTimersByTimeAsync(28_500);
    expect(runs).toHaveLength(2);
    runs[1].end();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing asked for during a second hold: it ends quietly.
    e.syncNow();
    await settle();
    runs[2].end(new ServiceError('Ocupado.', 429, 10_000));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(3);
    e.syncNow();
    await settle();
    expect(runs).toHaveLength(4);
  });

  it.each([
    [new ServiceError('x', 429), undefined],
    [new ServiceError('x', 503, 5000), undefined],
    [new ServiceError('x', 429, 5000), 5000],
    [new ServiceError('x', 429, 0), undefined],
  ])('hold after %o', (error, wait) => {
    // Only a 429 with a wait above zero gives a time, here 100 + 5000 = 5100.
    expect(holdUntil(error, 100)).toBe(wait === undefined ? undefined : 100 + wait);
  });

  it('stopping ends the triggers; a run under way changes nothing more and is not rerun', async () => {
    const { e, runs, statuses, p, settle } = engine();
    e.start();
    await settle();
    // Queues a rerun first, so that stopping has something to drop.
    e.syncNow();
    e.stop();
    expect(p.listening()).toBe(0);
    // Counted after the stop: the run still ends normally here, but its status must no longer
    // reach `onStatus`.
    const seen = statuses.length;
    runs[0].end();
    await vi.advanceTimersByTimeAsync(PERIODIC_MS * 2);
    e.localChange();
    e.syncNow();
    // Longer than the 1500 ms change wait, so a timer set after the stop would have shown up as a
    // run.
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toHaveLength(1);
    expect(statuses).toHaveLength(seen);
  });
});

/**
 * The television's two waits for a phone: the pairing card's loop (start a
 * code, poll it every 2 s until it is approved or runs out, then a new one)
 * and the list card's 4-second tick (pull the account's lists, renew the
 * code shortly before it runs out). Both stand still while the page is
 * hidden and pick up again when it shows, and both end for good when their
 * card goes.
 */

import { serviceNow } from '../auth';

export const PAIR_POLL_MS = 2000;
/** Polling goes on this long after a pairing code's `expiresAt`. */
export const PAIR_GRACE_MS = 10_000;
export const START_RETRY_MS = 5000;
export const LIST_TICK_MS = 4000;
/** A list code is renewed once the time reaches its `expiresAt` less this. */
export const LIST_RENEW_MARGIN_MS = 5000;

/** Whether a pairing code is still worth asking about at `now`. */
export function keepPolling(now: number, expiresAt: number): boolean {
  return now < expiresAt + PAIR_GRACE_MS;
}

/** What a tick of the list card does at `now`: renew the code, or pull the lists. */
export function listTick(now: number, expiresAt: number): 'renew' | 'sync' {
  return now >= expiresAt - LIST_RENEW_MARGIN_MS ? 'renew' : 'sync';
}

export interface CardClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Codes end at the service's time: a TV whose own clock is off would give up on its code at once or never.
export const realCardClock: CardClock = {
  now: serviceNow,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether the page shows, and a word when it comes back. */
export interface CardPage {
  visible(): boolean;
  /** returns the way to stop listening */
  onVisible(listener: () => void): () => void;
}

/** Ends a wait, a loop or a tick; later calls do nothing. */
export type Stop = () => void;

/**
 * Waits `ms`, then (while the page is hidden) until it shows again; a page
 * that shows again ends the wait at once, since whatever was waited for may
 * have happened while it was away. Resolves false when stopped first, and
 * never after.
 */
function waiter(clock: CardClock, page: CardPage, stopped: () => boolean) {
  let cancel: (() => void) | null = null;
  const wait = (ms: number): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const unlisten = page.onVisible(() => finish(true));
      const timer = clock.setTimeout(() => {
        if (page.visible()) finish(true);
      }, ms);
      const finish = (ok: boolean): void => {
        cancel = null;
        clock.clearTimeout(timer);
        unlisten();
        resolve(ok && !stopped());
      };
      cancel = () => finish(false);
    });
  return { wait, cancel: () => cancel?.() };
}

export interface PairingStart {
  code: string;
  secret: string;
  expiresAt: number;
}

export type PollOutcome<S> = { status: 'approved'; session: S } | { status: 'expired' } | { status: 'waiting' };

export interface PairingLoopDeps<S, C extends PairingStart> {
  clock: CardClock;
  page: CardPage;
  /** asks for a code (and whatever is needed to show it) */
  start(): Promise<C>;
  poll(code: string, secret: string): Promise<PollOutcome<S>>;
  /** a new code to show */
  onCode(started: C): void;
  /** a failed start; the loop tries again after START_RETRY_MS */
  onStartFailed(failure: unknown): void;
  /** the code was approved; the loop has ended */
  onApproved(session: S): void;
}

/**
 * The pairing card's loop: never gives up (failed starts every 5 s, failed
 * polls on the next round, expired codes replaced at once). Returns its stop.
 */
export function runPairingLoop<S, C extends PairingStart>(deps: PairingLoopDeps<S, C>): Stop {
  let stopped = false;
  const { wait, cancel } = waiter(deps.clock, deps.page, () => stopped);

  const pollUntilOver = async (started: C): Promise<boolean> => {
    // A poll that got no answer (a TV just woken, its network not back yet) is asked again, past the
    // code's end too: the service keeps an approval for a while, and only it can say it is gone.
    let unanswered = false;
    while (unanswered || keepPolling(deps.clock.now(), started.expiresAt)) {
      if (!(await wait(PAIR_POLL_MS))) return true;
      let outcome: PollOutcome<S>;
      try {
        outcome = await deps.poll(started.code, started.secret);
        unanswered = false;
      } catch {
        unanswered = true;
        continue;
      }
      if (stopped) return true;
      if (outcome.status === 'approved') {
        stopped = true;
        deps.onApproved(outcome.session);
        return true;
      }
      if (outcome.status === 'expired') return false;
    }
    return false;
  };

  void (async () => {
    while (!stopped) {
      let started: C;
      try {
        started = await deps.start();
      } catch (failure) {
        if (stopped) return;
        deps.onStartFailed(failure);
        if (!(await wait(START_RETRY_MS))) return;
        continue;
      }
      if (stopped) return;
      deps.onCode(started);
      if (await pollUntilOver(started)) return;
    }
  })();

  return () => {
    stopped = true;
    cancel();
  };
}

export interface ListTickerDeps {
  clock: CardClock;
  page: CardPage;
  /** the code shown now, or null while none is */
  expiresAt(): number | null;
  /** pulls the account's lists */
  syncNow(): void;
  /** the code runs out: a new one is wanted */
  renew(): void;
}

/**
 * The list card's tick: every 4 s while a code shows and the page is
 * visible, a list pull, or the renewal once the code is about to run out.
 * Hidden, the tick stands still; shown again, it renews at once when due and
 * else ticks on from then. Returns its stop; `kick` restarts the tick after
 * a new code.
 */
export function runListTicker(deps: ListTickerDeps): { stop: Stop; kick(): void } {
  const { clock, page } = deps;
  let stopped = false;
  let timer: unknown = null;

  const schedule = (): void => {
    clock.clearTimeout(timer);
    timer = null;
    if (stopped || deps.expiresAt() === null || !page.visible()) return;
    timer = clock.setTimeout(tick, LIST_TICK_MS);
  };

  const tick = (): void => {
    timer = null;
    const expiresAt = deps.expiresAt();
    if (stopped || expiresAt === null || !page.visible()) return;
    if (listTick(clock.now(), expiresAt) === 'renew') {
      deps.renew();
      return;
    }
    deps.syncNow();
    schedule();
  };

  const unlisten = page.onVisible(() => {
    const expiresAt = deps.expiresAt();
    if (stopped || expiresAt === null) return;
    if (listTick(clock.now(), expiresAt) === 'renew') deps.renew();
    else schedule();
  });

  return {
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
      unlisten();
    },
    kick: schedule,
  };
}

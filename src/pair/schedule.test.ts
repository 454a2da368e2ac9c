/*
 * Checks the pairing loop and the list tick under fake timers that start from a fixed instant. Two
 * builders run the real functions against a fake page and scripted answers, and log the starts,
 * polls, pulls and renewals with their offset in milliseconds. A test then advances the time,
 * hides or shows the page, and compares the log. The advances are async because the pairing loop
 * moves on through promises between its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offsetClock, setServiceClock } from '../auth';
import {
  keepPolling,
  listTick,
  realCardClock,
  runListTicker,
  runPairingLoop,
  type CardPage,
  type PollOutcome,
} from './schedule';

/**
 * A page whose visibility is switched by hand. `hide` tells nobody, as `CardPage` only announces a
 * return, and `listeners` is exposed so a test can see that a stopped card has unsubscribed.
 */
function fakePage() {
  let shown = true;
  const listeners = new Set<() => void>();
  const page: CardPage = {
    visible: () => shown,
    onVisible(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    page,
    listeners,
    hide() {
      shown = false;
    },
    show() {
      shown = true;
      // Goes over a copy, because a waiting loop removes its listener from the set while being
      // called.
      for (const l of [...listeners]) l();
    },
  };
}

const T0 = 1_800_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  // The service clock outlives a test, so a skewed one set here would shift the times of the next.
  setServiceClock(null);
});

describe('the rules of the two waits', () => {
  it('polls a pairing code until 10 s past its end', () => {
    expect(keepPolling(T0 + 9_999, T0)).toBe(true);
    expect(keepPolling(T0 + 10_000, T0)).toBe(false);
  });

  it('renews a list code from 5 s before its end', () => {
    expect(listTick(T0 - 5_001, T0)).toBe('sync');
    expect(listTick(T0 - 5_000, T0)).toBe('renew');
  });
});

describe('the pairing loop', () => {
  // Scripts are used up in order. A number in `starts` is the code's life in milliseconds and an
  // Error is thrown; once a list runs out, starts give 60 s codes and polls answer 'waiting'.
  function loop(options: { polls?: Array<PollOutcome<string> | Error>; starts?: Array<number | Error> } = {}) {
    const fake = fakePage();
    const events: string[] = [];
    const polls = [...(options.polls ?? [])];
    const starts = [...(options.starts ?? [])];
    let n = 0;
    const stop = runPairingLoop<string, { code: string; secret: string; expiresAt: number }>({
      clock: realCardClock,
      page: fake.page,
      async start() {
        const next = starts.shift() ?? 60_000;
        events.push(`start@${Date.now() - T0}`);
        if (next instanceof Error) throw next;
        // Counted after the throw, so a failed start uses up no number and the first code shown is
        // CODE1.
        n++;
        // the service's time, as its answer tells it
        return { code: 'CODE' + n, secret: 's' + n, expiresAt: realCardClock.now() + next };
      },
      async poll(code) {
        events.push(`poll ${code}@${Date.now() - T0}`);
        const next = polls.shift() ?? { status: 'waiting' };
        if (next instanceof Error) throw next;
        return next;
      },
      onCode: (c) => events.push('show ' + c.code),
      onStartFailed: (f) => events.push('failed ' + (f as Error).message),
      onApproved: (s) => events.push('approved ' + s),
    });
    return { events, stop, fake };
  }

  it('polls every 2 s and hands over the sign-in once approved, then stops', async () => {
    const { events } = loop({
      polls: [{ status: 'waiting' }, new Error('offline'), { status: 'approved', session: 'ana' }],
    });
    // Runs 14 s past the approval at 6000, so a loop that went on polling would add to the log.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toEqual([
      'start@0',
      'show CODE1',
      'poll CODE1@2000',
      'poll CODE1@4000',
      'poll CODE1@6000',
      'approved ana',
    ]);
  });

  it('takes a new code at once when one expires, and when one runs 10 s past its end', async () => {
    // The second code starts at 2000, ends at 5000 and has grace until 15000. The loop checks
    // before each wait, so the check at 14000 passes, the poll lands at 16000, and the next check
    // fails.
    const { events } = loop({ polls: [{ status: 'expired' }], starts: [60_000, 3_000] });
    await vi.advanceTimersByTimeAsync(2_000 + 14_000);
    expect(events).toEqual([
      'start@0',
      'show CODE1',
      'poll CODE1@2000',
      'start@2000',
      'show CODE2',
      // 3 s of life and 10 s of grace: the poll at 2 s past the grace's start is the last
      'poll CODE2@4000',
      'poll CODE2@6000',
      'poll CODE2@8000',
      'poll CODE2@10000',
      'poll CODE2@12000',
      'poll CODE2@14000',
      'poll CODE2@16000',
      'start@16000',
      'show CODE3',
    ]);
  });

  it('retries a failed start every 5 s', async () => {
    const { events } = loop({ starts: [new Error('fora do ar'), new Error('fora do ar')] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.slice(0, 6)).toEqual([
      'start@0',
      'failed fora do ar',
      'start@5000',
      'failed fora do ar',
      'start@10000',
      'show CODE1',
    ]);
  });

  it('stands still while the page is hidden and stops for good when the card goes', async () => {
    const { events, stop, fake } = loop();
    await vi.advanceTimersByTimeAsync(2_000);
    fake.hide();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(['start@0', 'show CODE1', 'poll CODE1@2000']);
    fake.show();
    // Advancing by 0 lets the pending promises settle: showing the page ends the wait, but the
    // poll only follows once that promise resolves.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('poll CODE1@32000');
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.at(-1)).toBe('poll CODE1@32000');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks at once when the page shows again, before the next poll was due', async () => {
    const { events, fake } = loop();
    await vi.advanceTimersByTimeAsync(2_500);
    fake.hide();
    await vi.advanceTimersByTimeAsync(500);
    fake.show();
    // The timer due at 4000 is dropped when the page shows at 3000, and a fresh 2 s wait starts
    // there, so the next poll comes at 5000.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['start@0', 'show CODE1', 'poll CODE1@2000', 'poll CODE1@3000']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events.at(-1)).toBe('poll CODE1@5000');
  });

  it('a TV woken long after its code ran out asks again until its network answers, and takes the approval', async () => {
    const { events, fake } = loop({
      polls: [
        { status: 'waiting' },
        new Error('offline'),
        new Error('offline'),
        { status: 'approved', session: 'ana' },
      ],
    });
    await vi.advanceTimersByTimeAsync(2_000);
    fake.hide();
    // The code's grace ends at 70000, but this wait began at 2000, when the check still passed, so
    // the return at 1802000 brings one poll. Its failure, and the one after it, let the loop skip
    // the check until an answer comes.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    fake.show();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(events).toEqual([
      'start@0',
      'show CODE1',
      'poll CODE1@2000',
      'poll CODE1@1802000',
      'poll CODE1@1804000',
      'poll CODE1@1806000',
      'approved ana',
    ]);
  });

  it.each([
    ['five hours fast', 5 * 3_600_000],
    ['a day slow', -86_400_000],
  ])('a TV clock %s polls its code for its life by the service clock, then takes a new one', async (_label, skew) => {
    const tv = offsetClock();
    // The noted service time is the TV's time less `skew`, so a positive skew means a TV running
    // ahead. The logged offsets still count TV time, which is why both cases expect the same list.
    tv.note(Date.now() - skew, Date.now(), Date.now());
    setServiceClock(tv);
    const { events } = loop({ starts: [6_000, 60_000] });
    await vi.advanceTimersByTimeAsync(18_000);
    // 6 s of life and 10 s of grace
    expect(events).toEqual([
      'start@0',
      'show CODE1',
      ...[2, 4, 6, 8, 10, 12, 14, 16].map((s) => `poll CODE1@${s * 1000}`),
      'start@16000',
      'show CODE2',
      'poll CODE2@18000',
    ]);
  });
});

describe('the list card tick', () => {
  function ticker(expiresIn: number) {
    const fake = fakePage();
    const events: string[] = [];
    // Read through a getter on each tick, with null meaning that no code shows.
    let expiresAt: number | null = Date.now() + expiresIn;
    const t = runListTicker({
      clock: realCardClock,
      page: fake.page,
      expiresAt: () => expiresAt,
      syncNow: () => events.push(`sync@${Date.now() - T0}`),
      renew: () => {
        events.push(`renew@${Date.now() - T0}`);
        // No new code follows here and `kick` is not called again, so the ticker stays idle after
        // a renewal.
        expiresAt = null;
      },
    });
    // Creating the ticker only subscribes to the page; the first timer is set by this call.
    t.kick();
    return { events, fake, t };
  }

  it('pulls the lists every 4 s and renews on the first tick at or after 5 s before the end', async () => {
    const { events } = ticker(20_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // The code ends at 20000 and renewal is due from 15000: the tick at 12000 still pulls, and the
    // one at 16000 renews.
    expect(events).toEqual(['sync@4000', 'sync@8000', 'sync@12000', 'renew@16000']);
  });

  it('stands still while hidden, renews at once when shown past the margin, and stops with its card', async () => {
    const { events, fake, t } = ticker(60_000);
    await vi.advanceTimersByTimeAsync(4_000);
    fake.hide();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toEqual(['sync@4000']);
    fake.show();
    await vi.advanceTimersByTimeAsync(4_000);
    // The tick at 8000 found the page hidden and set no successor. Showing it at 24000 starts a
    // full 4 s, hence 28000.
    expect(events).toEqual(['sync@4000', 'sync@28000']);
    fake.hide();
    await vi.advanceTimersByTimeAsync(40_000);
    fake.show();
    // Needs no flush, as the ticker renews inside the page's listener; 68000 is past the 55000
    // from which renewal is due.
    expect(events.at(-1)).toBe('renew@68000');
    t.stop();
    expect(fake.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

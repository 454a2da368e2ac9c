/*
 * Checks the corrected clock in two ways. The first group feeds `offsetClock` invented answers and
 * a hand-set device clock, so the expected time can be computed to the millisecond. The second
 * runs a real account service and skews the device clock around `Date.now()`, which makes the
 * remaining error measurable. There the active clock is shared module state, so it is put back
 * after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRealService, type RealService } from '../../fixtures/account-service';
import { memoryStorage, setSettingsStorage } from '../lib';
import {
  fakePage,
  offsetClock,
  register,
  resetDeviceInfo,
  serviceNow,
  serviceRequest,
  setPage,
  setPhoneBridge,
  setServiceClock,
  setServiceEndpoint,
} from '.';

const HOUR = 3_600_000;
const T = 1_800_000_000_000;

// In the first exact row the difference lies between -5 h - 40 ms and -5 h. Its middle, -5 h - 20
// ms, added to the device time T + 5 h + 40 ms gives T + 20.
describe('the difference to the service clock', () => {
  // Later answers either narrow the bounds or replace them. For the two that each bound one side,
  // 1 h to 1 h + 100 ms meets 1 h + 40 ms to 1 h + 200 ms; what remains is 1 h + 40 ms to 1 h +
  // 100 ms, so the middle adds 70 ms. The header two seconds off misses the old bounds even with
  // its second of tolerance, so it starts over with 1 h + 2500 ms.
  it.each([
    // [what happened, answers as [service time, sent, received, precision], the device clock now, expected corrected time]
    ['no answer yet: the device clock as it stands', [], T + 5 * HOUR, T + 5 * HOUR],
    [
      'an exact answer five hours behind, 40 ms round trip',
      [[T, T + 5 * HOUR, T + 5 * HOUR + 40, 0]],
      T + 5 * HOUR + 40,
      T + 20,
    ],
    ['a whole-second header a day ahead', [[T, T - 24 * HOUR, T - 24 * HOUR, 1000]], T - 24 * HOUR, T + 500],
    // A whole-second header that agrees with an exact answer within its second changes nothing.
    [
      'an exact answer, then a header that agrees within its second',
      [
        [T, T - HOUR - 40, T - HOUR, 0],
        [T - 1000, T - HOUR + 990, T - HOUR + 990, 1000],
      ],
      T - HOUR + 990,
      T + 1010,
    ],
    [
      'an exact answer, then a header two seconds off',
      [
        [T, T - HOUR - 40, T - HOUR, 0],
        [T + 2000, T - HOUR, T - HOUR, 1000],
      ],
      T - HOUR,
      T + 2500,
    ],
    // A quick answer shows more than a slow one that came later.
    [
      'a quick answer, then a slow one',
      [
        [T, T - HOUR - 4, T - HOUR, 0],
        [T + 5000, T - HOUR + 4000, T - HOUR + 6000, 0],
      ],
      T - HOUR,
      T + 2,
    ],
    [
      'two answers that each bound one side',
      [
        [T, T - HOUR - 100, T - HOUR, 0],
        [T + 1000, T - HOUR + 800, T - HOUR + 960, 0],
      ],
      T - HOUR,
      T + 70,
    ],
    // The device's clock was set meanwhile: the next answer rules the old difference out.
    [
      'the device clock set right between two answers',
      [
        [T, T + HOUR, T + HOUR, 0],
        [T + 10_000, T + 10_000, T + 10_000, 0],
      ],
      T + 20_000,
      T + 20_000,
    ],
    [
      'answers that make no sense are passed over',
      [
        [Number.NaN, T, T, 0],
        [T, T + 10, T, 0],
      ],
      T + 3 * HOUR,
      T + 3 * HOUR,
    ],
  ] as [string, [number, number, number, number][], number, number][])('%s', (_label, answers, deviceNow, expected) => {
    let local = 0;
    const clock = offsetClock(() => local);
    for (const [service, sent, received, precision] of answers) clock.note(service, sent, received, precision);
    // Set only after the answers are noted: `note` works from the times passed to it, while `now`
    // reads the device clock when called.
    local = deviceNow;
    expect(clock.now()).toBe(expected);
  });
});

describe('stamps on a device whose clock is wrong, against the service', () => {
  let service: RealService;
  beforeAll(async () => {
    service = await startRealService();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    setSettingsStorage(memoryStorage());
    setPage(fakePage({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', platform: 'Linux x86_64' }));
    setPhoneBridge(null);
    setServiceEndpoint({ serviceBase: service.url });
  });
  afterEach(() => {
    // Brings back the page's clock, so a skewed one does not stamp changes in later tests.
    setServiceClock(null);
    setServiceEndpoint(null);
    setSettingsStorage(undefined);
    setPage(null);
    setPhoneBridge(undefined);
    resetDeviceInfo();
  });

  it.each([
    ['five hours fast', 5 * HOUR],
    ['a day slow', -24 * HOUR],
  ])(
    '%s: its own clock until the first answer, the service clock after any answer, to the millisecond after a sync reply',
    async (_label, skew) => {
      // A new clock has no bounds yet, so it returns the skewed time unchanged. The precision of
      // -2 in the next check allows a deviation below 50 ms.
      setServiceClock(offsetClock(() => Date.now() + skew));
      expect(serviceNow() - Date.now()).toBeCloseTo(skew, -2);

      // Any answer, a refusal too, tells the time in whole seconds.
      await serviceRequest('GET', '/api/me').catch(() => undefined);
      // A whole-second header leaves a range of one second plus the round trip. Taking its middle
      // errs by about half of that, and the limit leaves room above it.
      expect(Math.abs(serviceNow() - Date.now())).toBeLessThan(1100);

      // The rows share one service, so the skew in the address gives each its own account.
      const session = await register(`relogio${skew}@example.com`, 'senha-forte-1');
      await serviceRequest('GET', '/api/sync?provider=%40account&since=0', {
        token: session.token,
        // Takes the time from the reply body in milliseconds. Its bounds are only as wide as the
        // round trip, which is why the limit below can drop from 1100 to 50.
        replyTime: (r) => (r as { now: number }).now,
      });
      expect(Math.abs(serviceNow() - Date.now())).toBeLessThan(50);
    },
  );

  it('every sync reply and every answer tells the time, readable from pages of other origins', async () => {
    const session = await register('hora@example.com', 'senha-forte-1');
    const auth = { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' };
    // The two local readings enclose both requests, so each `now` has to fall between them.
    const before = Date.now();
    const pulled = await fetch(`${service.url}/api/sync?provider=%40account&since=0`, { headers: auth });
    const pushed = await fetch(`${service.url}/api/sync`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ provider: '@account', items: [] }),
    });
    const after = Date.now();
    for (const answer of [pulled, pushed]) {
      const { now } = (await answer.json()) as { now: number };
      expect(now).toBeGreaterThanOrEqual(before);
      expect(now).toBeLessThanOrEqual(after);
      // The header drops the milliseconds and can read up to 999 ms earlier than the true time.
      expect(Date.parse(answer.headers.get('date') ?? '')).toBeGreaterThan(before - 1000);
      // Browsers hide the Date header from scripts of another origin unless the service names it
      // here.
      expect(answer.headers.get('access-control-expose-headers')).toMatch(/\bDate\b/);
    }
  });
});

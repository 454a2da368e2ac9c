/*
 * Checks how the relay decision is read from the stored record, taken from an `/api/info` reply
 * and settled when there is no reply. The stored flag counts only as a real boolean, whereas in a
 * reply anything but `false` turns the relay on. Each fetch also sets the relay ticket, which is
 * held outside the settings store, so the tests look at both places.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, readText, setSettingsStorage, writeText, type SettingsStorage } from '../lib';
import { relayTicket, setRelayTicket } from '../sources';
import { BACKEND_KEY, cachedProxyFlag, fetchProxyFlag, relayNeedsTicket, relayWithoutAnswer } from './root-relay';

let store: SettingsStorage;
beforeEach(() => {
  store = memoryStorage();
  setSettingsStorage(store);
});
afterEach(() => {
  setSettingsStorage(undefined);
  // The ticket outlives a change of settings store, so it has to be cleared separately or it would
  // carry into the next test.
  setRelayTicket('');
});

describe('the relay switch', () => {
  it.each<[string | null, boolean | null]>([
    [null, null],
    ['{"proxy":true}', true],
    ['{"proxy":false}', false],
    ['{"proxy":"false"}', null],
    ['{}', null],
    ['not json', null],
    ['[true]', null],
  ])('reads the stored record %j as %j', (stored, flag) => {
    // The null row writes nothing and so covers a first start with no record.
    if (stored !== null) writeText(BACKEND_KEY, stored);
    expect(cachedProxyFlag()).toBe(flag);
  });

  it.each<[unknown, boolean, string]>([
    [{ proxy: true }, true, '{"proxy":true}'],
    [{ proxy: false }, false, '{"proxy":false}'],
    // a text where a boolean belongs turns the relay on and is kept as it came
    [{ proxy: 'no' }, true, '{"proxy":"no"}'],
    [{ other: 1 }, true, '{}'],
    [null, true, '{}'],
  ])('an /api/info reply %j turns the relay %j and stores %s', async (reply, on, stored) => {
    // The record keeps only the fields it knows: `{ other: 1 }` turns the relay on and is stored
    // as `{}`.
    await expect(fetchProxyFlag(async () => reply)).resolves.toBe(on);
    expect(readText(BACKEND_KEY)).toBe(stored);
  });

  it.each<[unknown, string, string, boolean]>([
    [
      { proxy: true, relayAccess: 'account', relayTicket: 'abc.def' },
      'abc.def',
      '{"proxy":true,"relayAccess":"account"}',
      true,
    ],
    [{ proxy: true, relayAccess: 'account' }, '', '{"proxy":true,"relayAccess":"account"}', true],
    [{ proxy: true, relayAccess: 'open', relayTicket: 7 }, '', '{"proxy":true}', false],
  ])(
    'an /api/info reply %j gives the ticket %j, stores %s, and says whether the next start waits for a ticket',
    async (reply, ticket, stored, waits) => {
      // An old ticket is in place first, so the rows expecting an empty one prove that a reply
      // with a missing or non-text ticket clears it.
      setRelayTicket('old.ticket');
      await fetchProxyFlag(async () => reply);
      expect(relayTicket()).toBe(ticket);
      expect(readText(BACKEND_KEY)).toBe(stored);
      expect(relayNeedsTicket()).toBe(waits);
    },
  );

  it('a stored text flag reads as unknown at the next start', async () => {
    await fetchProxyFlag(async () => ({ proxy: 'yes' }));
    expect(cachedProxyFlag()).toBeNull();
  });

  it('keeps the stored flag when the service does not answer, and uses the relay when nothing was stored', async () => {
    writeText(BACKEND_KEY, '{"proxy":false}');
    // The failure is passed on to the caller, which then decides through `relayWithoutAnswer`.
    await expect(fetchProxyFlag(() => Promise.reject(new Error('offline')))).rejects.toThrow();
    expect(readText(BACKEND_KEY)).toBe('{"proxy":false}');
    expect(relayWithoutAnswer(false)).toBe(false);
    expect(relayWithoutAnswer(null)).toBe(true);
  });

  it('never fails because the store does', async () => {
    // Reading and writing both throw here: the stored flag becomes unknown, while the fetched
    // answer `false` still gets through although it can't be saved.
    const broken: SettingsStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => undefined,
      length: 0,
      key: () => null,
    };
    setSettingsStorage(broken);
    expect(cachedProxyFlag()).toBeNull();
    await expect(fetchProxyFlag(async () => ({ proxy: false }))).resolves.toBe(false);
  });
});

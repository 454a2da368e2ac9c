/*
 * Exercises how a stored acceptance of the terms is judged and how its report to the account
 * service is held to one per e-mail and version. The settings are swapped for a fresh in-memory
 * store before each test, and that store carries the acceptance and the sent mark from one call to
 * the next. A fake service whose send resolves or throws drives both outcomes: the mark written,
 * or left out so that a later call reports again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, readText, removeSetting, setSettingsStorage, writeText } from '../lib';
import {
  acceptTerms,
  reportAcceptance,
  storedAcceptance,
  termsAccepted,
  TERMS_KEY,
  TERMS_SENT_KEY,
  type TermsReportDeps,
} from './terms';

beforeEach(() => setSettingsStorage(memoryStorage()));
afterEach(() => setSettingsStorage(undefined));

const session = { token: 't1', email: 'ana@example.com' };

function fakeService(fail = false) {
  const send = vi.fn(async () => {
    if (fail) throw new Error('offline');
  });
  const deps: TermsReportDeps = {
    send,
    device: async () => ({ id: 'dev-1', name: 'Chrome', platform: 'web', model: '' }),
  };
  return { deps, send };
}

describe('the terms acceptance', () => {
  // A parsed object is not enough: version must be a string and at a number, so the numeric
  // version 1 and the quoted "5" fail by type, while "0.9" has the right types and fails as
  // another version.
  it.each<[string | null, boolean]>([
    [null, false],
    ['{"version":"1.0","at":5}', true],
    ['{"version":"0.9","at":5}', false],
    ['{"version":1,"at":5}', false],
    ['{"version":"1.0","at":"5"}', false],
    ['{"version":"1.0"}', false],
    ['garbage', false],
  ])('a stored %s counts as accepted: %j', (stored, accepted) => {
    // The null case leaves the key unwritten, which tests an absent setting rather than a stored
    // text.
    if (stored !== null) writeText(TERMS_KEY, stored);
    expect(termsAccepted()).toBe(accepted);
  });

  it('accepting replaces an older version', () => {
    writeText(TERMS_KEY, '{"version":"0.9","at":1}');
    acceptTerms(42);
    expect(storedAcceptance()).toEqual({ version: '1.0', at: 42 });
    expect(termsAccepted()).toBe(true);
  });
});

describe('reporting the acceptance', () => {
  it('sends the stored acceptance with the device once per e-mail and version', async () => {
    acceptTerms(1000);
    const { deps, send } = fakeService();
    await reportAcceptance(session, deps);
    await reportAcceptance(session, deps);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('t1', {
      version: '1.0',
      acceptedAt: 1000,
      device: { id: 'dev-1', name: 'Chrome', platform: 'web', model: '' },
    });
    expect(readText(TERMS_SENT_KEY)).toBe('ana@example.com|1.0');
    // The mark holds a single e-mail and version pair, so another e-mail does not match it and is
    // reported.
    await reportAcceptance({ token: 't2', email: 'bia@example.com' }, deps);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('reports again after the mark was wiped by a sign-out', async () => {
    acceptTerms(1);
    const { deps, send } = fakeService();
    await reportAcceptance(session, deps);
    removeSetting(TERMS_SENT_KEY);
    await reportAcceptance(session, deps);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a failure stores nothing, so the next call tries again', async () => {
    acceptTerms(1);
    // The error thrown by send is swallowed inside reportAcceptance, so this await resolves and
    // the missing mark is the sole trace of the failure.
    await reportAcceptance(session, fakeService(true).deps);
    expect(readText(TERMS_SENT_KEY)).toBe('');
    const { deps, send } = fakeService();
    await reportAcceptance(session, deps);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('without a stored acceptance nothing is sent', async () => {
    const { deps, send } = fakeService();
    await reportAcceptance(session, deps);
    expect(send).not.toHaveBeenCalled();
  });

  it('two triggers at once send one report', async () => {
    acceptTerms(1);
    const { deps, send } = fakeService();
    // The first call enters its mark in the in-flight set before its first await, so the second
    // finds it there although nothing is stored yet.
    await Promise.all([reportAcceptance(session, deps), reportAcceptance(session, deps)]);
    expect(send).toHaveBeenCalledTimes(1);
  });
});

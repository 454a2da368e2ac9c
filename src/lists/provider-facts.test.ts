/*
 * Checks the Portuguese texts built from a provider's account: user, status, expiry with its
 * warning, and screens. Each case spreads its changes over one plain active account and passes a
 * fixed `NOW`, so the results do not depend on the day the tests run. Expiry times are in seconds
 * and `NOW` is in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../sources';
import { providerFacts } from './provider-facts';

const NOW = new Date(2026, 11, 23, 15, 30).getTime();
const DAY = 86_400;
const nowSeconds = NOW / 1000;

const ACCOUNT: ProviderAccount = {
  username: 'cliente',
  status: 'Active',
  expDate: null,
  maxConnections: 2,
  activeConnections: 1,
  isTrial: false,
};

describe('the provider facts of the list in use', () => {
  it('writes user, status and screens; no expiry means no expiry line', () => {
    expect(providerFacts(ACCOUNT, NOW)).toEqual({
      user: 'Usuário: cliente',
      status: 'Situação: Ativa',
      expiry: null,
      expiryWarning: null,
      screens: 'Telas: 1 em uso de 2',
    });
  });

  // Known status words are translated whatever their capitals, an unknown one passes through
  // unchanged, and an empty one becomes a dash.
  it.each([
    ['an empty status and a trial', { status: '', isTrial: true }, 'Situação: — (teste)'],
    ['a trial', { isTrial: true }, 'Situação: Ativa (teste)'],
    ['Expired', { status: 'Expired' }, 'Situação: Expirada'],
    ['Banned', { status: 'Banned' }, 'Situação: Bloqueada'],
    ['Disabled', { status: 'Disabled' }, 'Situação: Desativada'],
    ['a word in other capitals', { status: 'active' }, 'Situação: Ativa'],
    ["a word of the panel's own", { status: 'Suspensa' }, 'Situação: Suspensa'],
  ])('status with %s', (_label, change, text) => {
    expect(providerFacts({ ...ACCOUNT, ...change }, NOW).status).toBe(text);
  });

  it.each([
    [2, 0, 'Telas: 0 em uso de 2'],
    [0, 1, 'Telas: 1 em uso de —'],
  ])('screens: %i at most, %i in use', (maxConnections, activeConnections, text) => {
    expect(providerFacts({ ...ACCOUNT, maxConnections, activeConnections }, NOW).screens).toBe(text);
  });

  // Days are rounded up and the limit of 7 is included: exactly 8 days gives no warning, exactly 7
  // does, and one hour (3600 / 86400, about 0.04) counts as 1.
  it.each([
    ['in a month', nowSeconds + 30 * DAY, null],
    ['in exactly 8 days', nowSeconds + 8 * DAY, null],
    ['in exactly 7 days', nowSeconds + 7 * DAY, ' · faltam 7 dia(s)'],
    ['in three days', nowSeconds + 3 * DAY, ' · faltam 3 dia(s)'],
    ['in an hour (counts as a day)', nowSeconds + 3600, ' · faltam 1 dia(s)'],
    // past: no days left to count, the date says it
    ['yesterday', nowSeconds - DAY, null],
    ['a year ago', nowSeconds - 365 * DAY, null],
  ])('an account that expires %s', (_label, expDate, warning) => {
    expect(providerFacts({ ...ACCOUNT, expDate }, NOW).expiryWarning).toBe(warning);
  });

  it('an expiry gone by reads "Venceu em"', () => {
    const at = new Date(2025, 11, 31, 12, 0).getTime() / 1000;
    expect(providerFacts({ ...ACCOUNT, status: 'Active', expDate: at }, NOW)).toMatchObject({
      expiry: 'Venceu em 31/12/2025',
      expiryWarning: null,
    });
  });

  it('writes the expiry as a pt-BR date, day first, on local time', () => {
    // One minute before local midnight: west of Greenwich, a date taken in UTC would already read
    // 06/01/2027.
    const at = new Date(2027, 0, 5, 23, 59).getTime() / 1000;
    expect(providerFacts({ ...ACCOUNT, expDate: at }, NOW).expiry).toBe('Vence em: 05/01/2027');
  });

  // NaN is of type number, so a type check alone would let it through.
  it.each([0, -5, NaN])('an expiry of %s is no expiry', (expDate) => {
    expect(providerFacts({ ...ACCOUNT, expDate }, NOW)).toMatchObject({ expiry: null, expiryWarning: null });
  });
});

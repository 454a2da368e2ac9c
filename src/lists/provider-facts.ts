/**
 * The IPTV provider's account facts of the list in use, as the lists
 * section writes them. `now` in ms; the provider's times are Unix seconds.
 */
import { dateText } from '../lib';
import type { ProfileKind, ProviderAccount } from '../sources';

const DAY_MS = 86_400_000;
/** From this many days left on, the expiry is only a date; closer, a warning counts the days. */
export const EXPIRY_WARNING_DAYS = 7;

export const KIND_NAMES: Record<ProfileKind, string> = { xtream: 'Xtream Codes', code: 'Código', m3u: 'Lista M3U' };

export const NO_PROVIDER_CONNECTION = 'Sem conexão com a lista no momento.';
export const M3U_NOTE = 'Lista M3U: não traz guia de programação nem dados de assinatura.';

export interface ProviderFacts {
  user: string;
  status: string;
  /** "Vence em: …"; null when the provider gives no expiry */
  expiry: string | null;
  /** " · faltam N dia(s)" when the expiry is a week away or less (or past); null otherwise */
  expiryWarning: string | null;
  screens: string;
}

/** Whole days until the expiry, rounded up; negative once it has passed. */
export function daysLeft(expDate: number, now: number): number {
  return Math.ceil((expDate * 1000 - now) / DAY_MS);
}

export function providerFacts(account: ProviderAccount, now: number): ProviderFacts {
  // A provider writes no expiry as nothing, zero or garbage: none of these is a date to show.
  const exp = typeof account.expDate === 'number' && isFinite(account.expDate) && account.expDate > 0 ? account.expDate : null;
  const left = exp === null ? null : daysLeft(exp, now);
  return {
    user: 'Usuário: ' + account.username,
    status: 'Situação: ' + (account.status || '—') + (account.isTrial ? ' (teste)' : ''),
    expiry: exp === null ? null : 'Vence em: ' + dateText(exp),
    expiryWarning: left !== null && left <= EXPIRY_WARNING_DAYS ? ' · faltam ' + Math.max(0, left) + ' dia(s)' : null,
    screens: 'Telas: ' + account.activeConnections + ' em uso de ' + (account.maxConnections || '—'),
  };
}

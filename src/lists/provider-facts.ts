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
/** An M3U list whose header names an XMLTV guide shows it: only the subscription facts are missing. */
export const M3U_GUIDE_NOTE = 'Lista M3U: não traz dados de assinatura.';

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

/** The panels' status words, as a person here reads them; another word is shown as the panel wrote it. */
const STATUS_WORDS: Record<string, string> = {
  active: 'Ativa',
  expired: 'Expirada',
  banned: 'Bloqueada',
  disabled: 'Desativada',
};

export function statusText(status: string): string {
  const word = status.trim();
  return STATUS_WORDS[word.toLowerCase()] ?? (word || '—');
}

export function providerFacts(account: ProviderAccount, now: number): ProviderFacts {
  // A provider writes no expiry as nothing, zero or garbage: none of these is a date to show.
  const exp =
    typeof account.expDate === 'number' && isFinite(account.expDate) && account.expDate > 0 ? account.expDate : null;
  const left = exp === null ? null : daysLeft(exp, now);
  return {
    user: 'Usuário: ' + account.username,
    status: 'Situação: ' + statusText(account.status || '') + (account.isTrial ? ' (teste)' : ''),
    // a date gone by is said as such, with no count of days left
    expiry: exp === null ? null : (exp * 1000 <= now ? 'Venceu em ' : 'Vence em: ') + dateText(exp),
    expiryWarning:
      left !== null && exp !== null && exp * 1000 > now && left <= EXPIRY_WARNING_DAYS
        ? ' · faltam ' + left + ' dia(s)'
        : null,
    screens: 'Telas: ' + account.activeConnections + ' em uso de ' + (account.maxConnections || '—'),
  };
}

/**
 * The terms of use: which version the device accepted, and the one-time
 * report of that acceptance to the signed-in account.
 */
import { deviceInfo, serviceRequest } from '../auth';
import { readJson, readText, writeJson, writeText } from '../lib';

export const TERMS_VERSION = '1.0';
export const TERMS_DATE = '17/11/2026';
export const TERMS_KEY = 'iptv.terms';
/** "{email}|{version}" of the last acceptance the account service confirmed */
export const TERMS_SENT_KEY = 'iptv.terms.sent';

export interface TermsAcceptance {
  version: string;
  /** milliseconds since the epoch */
  at: number;
}

export function storedAcceptance(): TermsAcceptance | null {
  const raw = readJson<unknown>(TERMS_KEY, null);
  if (!raw || typeof raw !== 'object') return null;
  const { version, at } = raw as Record<string, unknown>;
  return typeof version === 'string' && typeof at === 'number' ? { version, at } : null;
}

export function termsAccepted(): boolean {
  return storedAcceptance()?.version === TERMS_VERSION;
}

export function acceptTerms(now: number = Date.now()): void {
  writeJson(TERMS_KEY, { version: TERMS_VERSION, at: now });
}

export interface TermsReportDeps {
  /** POST /api/terms/accept with the token; rejects on any failure */
  send(token: string, body: { version: string; acceptedAt: number; device: unknown }): Promise<unknown>;
  device(): Promise<unknown>;
}

const serviceDeps: TermsReportDeps = {
  send: (token, body) => serviceRequest('POST', '/api/terms/accept', { token, body }),
  device: deviceInfo,
};

const inFlight = new Set<string>();

/**
 * Tells the account service that this account accepted the stored terms,
 * once per e-mail and version: the mark is kept only after the service
 * confirmed, so a failure is simply tried again at the next call.
 */
export async function reportAcceptance(
  session: { token: string; email: string },
  deps: TermsReportDeps = serviceDeps,
): Promise<void> {
  const accepted = storedAcceptance();
  if (!accepted) return;
  const mark = `${session.email}|${accepted.version}`;
  if (readText(TERMS_SENT_KEY, '') === mark || inFlight.has(mark)) return;
  inFlight.add(mark);
  try {
    const device = await deps.device();
    await deps.send(session.token, { version: accepted.version, acceptedAt: accepted.at, device });
    writeText(TERMS_SENT_KEY, mark);
  } catch {
    /* silent: the next trigger tries again */
  } finally {
    inFlight.delete(mark);
  }
}

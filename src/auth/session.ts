/**
 * The app account on this device: the stored sign-in, the choice to go on
 * without an account, and the account requests that create or end a sign-in.
 */
import { readJson, readText, removeSetting, writeJson, writeText } from '../lib';
import { deviceInfo } from './device';
import { INVALID_REPLY, ServiceError, serviceRequest } from './service';

export interface AppSession {
  token: string;
  email: string;
}

export const SESSION_KEY = 'iptv.auth';
export const SKIP_KEY = 'iptv.auth.skip';

/** A value counts as a session only when both fields are texts. */
export function asSession(value: unknown): AppSession | null {
  if (!value || typeof value !== 'object') return null;
  const { token, email } = value as Record<string, unknown>;
  return typeof token === 'string' && typeof email === 'string' ? { token, email } : null;
}

export function readSession(): AppSession | null {
  return asSession(readJson<unknown>(SESSION_KEY, null));
}

export function saveSession(session: AppSession): void {
  writeJson(SESSION_KEY, { token: session.token, email: session.email });
}

export function clearSession(): void {
  removeSetting(SESSION_KEY);
}

export function isAuthSkipped(): boolean {
  return readText(SKIP_KEY, '') === '1';
}

export function setAuthSkipped(skipped: boolean): void {
  if (skipped) writeText(SKIP_KEY, '1');
  else removeSetting(SKIP_KEY);
}

/**
 * Keeps a sign-in the service issued (password sign-in here, an approved
 * pairing elsewhere) and ends the "without account" choice.
 */
export function keepSignIn(session: AppSession): AppSession {
  saveSession(session);
  setAuthSkipped(false);
  return session;
}

async function signIn(path: string, email: string, password: string): Promise<AppSession> {
  const device = await deviceInfo();
  const reply = await serviceRequest<{ token?: unknown; user?: { email?: unknown } }>('POST', path, {
    body: { email, password, device },
  });
  const session = asSession({ token: reply?.token, email: reply?.user?.email });
  // Storing half a sign-in would look signed in and fail every later request.
  if (!session || session.token === '') throw new ServiceError(INVALID_REPLY, 200);
  return keepSignIn(session);
}

/** Creates an account; the caller passes the e-mail trimmed and the password as typed. */
export function register(email: string, password: string): Promise<AppSession> {
  return signIn('/api/auth/register', email, password);
}

export function login(email: string, password: string): Promise<AppSession> {
  return signIn('/api/auth/login', email, password);
}

/** The account record of `/api/me` (callers read `user.email` and `parental.enabled`). */
export interface AccountRecord {
  user?: { email?: string; [field: string]: unknown };
  parental?: { enabled?: boolean; [field: string]: unknown };
  [field: string]: unknown;
}

export async function me(session: AppSession, headers?: Record<string, string>): Promise<AccountRecord | null> {
  return serviceRequest<AccountRecord>('GET', '/api/me', { token: session.token, headers });
}

/** Signs this device out; the service's answer does not matter, the local sign-in goes in any case. */
export async function logout(session: AppSession): Promise<void> {
  try {
    await serviceRequest('POST', '/api/auth/logout', { token: session.token });
  } catch {
    /* offline or already expired: still signed out here */
  }
  clearSession();
}

/** Deletes the account; the local sign-in goes only once the service confirmed it. */
export async function deleteAccount(session: AppSession, password: string): Promise<void> {
  await serviceRequest('POST', '/api/me/delete', { token: session.token, body: { password } });
  clearSession();
}

/** One sign-in of the account, as the account page lists them. */
export interface SignInEntry {
  id: number;
  /** "app", "pairing" (a television signed in by a phone) or "console" */
  kind: string;
  device?: { id: string; name: string; model: string; platform: string };
  createdAt: number;
  lastUsedAt: number;
  ip?: string;
  /** this device's own */
  current: boolean;
}

/** The account's live sign-ins, last used first. */
export async function listSignIns(session: AppSession): Promise<SignInEntry[]> {
  const reply = await serviceRequest<{ sessions?: SignInEntry[] }>('GET', '/api/me/sessions', { token: session.token });
  if (!reply || !Array.isArray(reply.sessions)) throw new ServiceError(INVALID_REPLY, 200);
  return reply.sessions;
}

/** Ends one sign-in of the account (another device's). */
export async function endSignIn(session: AppSession, id: number): Promise<void> {
  await serviceRequest('DELETE', `/api/me/sessions/${id}`, { token: session.token });
}

/** Ends every sign-in of the account but this device's. */
export async function endOtherSignIns(session: AppSession): Promise<void> {
  await serviceRequest('POST', '/api/me/sessions/end-others', { token: session.token });
}

/** Changes the account's password; the service ends every other sign-in, this device's stays. */
export async function changePassword(session: AppSession, current: string, password: string): Promise<void> {
  await serviceRequest('POST', '/api/me/password', { token: session.token, body: { current, password } });
}

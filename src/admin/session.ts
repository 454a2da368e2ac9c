/** The console's own sign-in, apart from the player's: the player's sign-out leaves it alone. */
import { asSession, type AppSession } from '../auth';
import { readJson, removeSetting, writeJson } from '../lib';

export const ADMIN_SESSION_KEY = 'iptv.admin.auth';

export function readAdminSession(): AppSession | null {
  return asSession(readJson<unknown>(ADMIN_SESSION_KEY, null));
}

export function saveAdminSession(session: AppSession): void {
  writeJson(ADMIN_SESSION_KEY, { token: session.token, email: session.email });
}

export function clearAdminSession(): void {
  removeSetting(ADMIN_SESSION_KEY);
}

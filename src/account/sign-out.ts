import { deleteAccount, logout, type AppSession } from '../auth';
import { clearOnSignOut } from '../library';
import { cacheDeleteByPrefix } from '../sources';

export interface SignOutSteps {
  logout(session: AppSession): Promise<void>;
  deleteAccount(session: AppSession, password: string): Promise<void>;
  clearDevice(): Promise<void>;
  reload(): void;
}

export const pageSignOutSteps: SignOutSteps = {
  logout,
  deleteAccount,
  // The empty prefix empties the whole catalog cache.
  clearDevice: () => clearOnSignOut(() => cacheDeleteByPrefix('')),
  reload: () => location.reload(),
};

/** What both ways out share: nothing of the old sign-in stays on the device or in memory. */
async function leaveDevice(signedOut: () => void, steps: SignOutSteps): Promise<void> {
  await steps.clearDevice();
  signedOut();
  steps.reload();
}

/**
 * Signs this device out: the service is told (its failures do not matter),
 * the device's lists, marks and cached catalogs go, the root forgets the
 * sign-in and the page starts over from its gates.
 */
export async function signOutDevice(
  session: AppSession,
  signedOut: () => void,
  steps: SignOutSteps = pageSignOutSteps,
): Promise<void> {
  await steps.logout(session);
  await leaveDevice(signedOut, steps);
}

/**
 * Deletes the account, then leaves the device as a sign-out does. A refusal
 * (a wrong password, no connection) reaches the caller and touches nothing.
 */
export async function deleteAccountOfDevice(
  session: AppSession,
  password: string,
  signedOut: () => void,
  steps: SignOutSteps = pageSignOutSteps,
): Promise<void> {
  await steps.deleteAccount(session, password);
  await leaveDevice(signedOut, steps);
}

import { logout, type AppSession } from '../auth';
import { clearOnSignOut } from '../library';
import { cacheDeleteByPrefix } from '../sources';

export interface SignOutSteps {
  logout(session: AppSession): Promise<void>;
  clearDevice(): Promise<void>;
  reload(): void;
}

export const pageSignOutSteps: SignOutSteps = {
  logout,
  // The empty prefix empties the whole catalog cache.
  clearDevice: () => clearOnSignOut(() => cacheDeleteByPrefix('')),
  reload: () => location.reload(),
};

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
  await steps.clearDevice();
  signedOut();
  steps.reload();
}

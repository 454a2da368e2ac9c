/*
 * Puts the service calls and the stored sign-in that the phone page needs behind one interface,
 * plus a ready object that binds each member to an imported function. Code that takes the
 * interface can be handed other functions instead.
 */
import type { AppSession } from '../auth';
import { clearSession, readSession } from '../auth';
import { pushAccountRecord } from '../library';
import type { ProfileSyncItem } from '../sources';
import { addListByCode, approvePairing, listCodeInfo, pairingInfo, type ListCodeInfo, type PairingInfo } from './api';

/** What the phone page asks of the service and of the phone's stored sign-in. */
export interface PhoneDeps {
  readSession(): AppSession | null;
  clearSession(): void;
  pairingInfo(code: string): Promise<PairingInfo>;
  approve(code: string, session: AppSession): Promise<string>;
  push(session: AppSession, item: ProfileSyncItem): Promise<void>;
  listCodeInfo(code: string): Promise<ListCodeInfo>;
  /**
   * Takes a ticket and no session, unlike `push`, so the caller needs no stored sign-in for it.
   */
  addByCode(code: string, item: ProfileSyncItem, ticket: string): Promise<void>;
}

export const servicePhoneDeps: PhoneDeps = {
  readSession,
  clearSession,
  pairingInfo,
  approve: approvePairing,
  push: pushAccountRecord,
  listCodeInfo,
  addByCode: addListByCode,
};

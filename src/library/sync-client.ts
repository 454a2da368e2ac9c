/**
 * The account's sync endpoint: pull the records changed after a cursor,
 * push records. Failures are the service client's ServiceError.
 */
import { ServiceError, serviceClock, serviceNow, serviceRequest, type AppSession } from '../auth';
import {
  ACCOUNT_PROVIDER,
  INVALID_PULL,
  readPullAnswer,
  stampCeiling,
  type PullAnswer,
  type StampCeiling,
} from './sync-rules';
import { isFiniteNumber, isRecord, type SyncItem } from './types';

export interface SyncClient {
  pull(provider: string, since: number): Promise<PullAnswer>;
  push(provider: string, items: readonly SyncItem[]): Promise<void>;
}

/**
 * Longest wait for one sync request. A request that never ends would hold
 * the run, and with it the tab lock, for good: past this it counts as no
 * answer, and a late answer is dropped (pulls and pushes can be repeated).
 * Longer than the account requests' limit: a push slice or a pull page can
 * be large on a slow line, and giving up early would only send it again.
 */
export const REQUEST_DEADLINE_MS = 60_000;

/** Sync replies carry the service's time to the millisecond. */
function replyTime(reply: unknown): number | undefined {
  const now = isRecord(reply) ? reply.now : undefined;
  return isFiniteNumber(now) ? now : undefined;
}

export async function pullSync(session: AppSession, provider: string, since: number): Promise<PullAnswer> {
  const path = `/api/sync?provider=${encodeURIComponent(provider)}&since=${since}`;
  const reply = await serviceRequest('GET', path, {
    token: session.token,
    timeLimitMs: REQUEST_DEADLINE_MS,
    replyTime,
  });
  const answer = readPullAnswer(reply, since);
  if (!answer) throw new ServiceError(INVALID_PULL, 200);
  return answer;
}

export async function pushSync(session: AppSession, provider: string, items: readonly SyncItem[]): Promise<void> {
  await serviceRequest('POST', '/api/sync', {
    token: session.token,
    body: { provider, items },
    timeLimitMs: REQUEST_DEADLINE_MS,
    replyTime,
  });
}

/** Puts one list record into the account without running an engine (the phone page). */
export function pushAccountRecord(session: AppSession, item: SyncItem): Promise<void> {
  return pushSync(session, ACCOUNT_PROVIDER, [item]);
}

/** The ceiling of change times once the service's clock is known (after any answer); none before. */
export function serviceCeiling(): StampCeiling | undefined {
  return serviceClock().offset() === undefined ? undefined : stampCeiling(serviceNow());
}

export function serviceSyncClient(session: AppSession): SyncClient {
  return {
    pull: (provider, since) => pullSync(session, provider, since),
    push: (provider, items) => pushSync(session, provider, items),
  };
}

/**
 * The account service's pairing and list-code requests. Failures are the
 * service client's ServiceError.
 */
import { asSession, keepSignIn, serviceRequest, type AppSession, type DeviceInfo } from '../auth';
import type { SyncItem } from '../library';
import type { PairingStart, PollOutcome } from './schedule';

/**
 * Replies are typed as unknown fields; anything but a string becomes empty, so callers never meet
 * undefined.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing, NaN or infinite time becomes 0, which as a moment lies far in the past.
 */
function time(value: unknown): number {
  return typeof value === 'number' && isFinite(value) ? value : 0;
}

/**
 * Sends the device's description and returns the code to show together with the secret that
 * pollPairing must send back with it.
 */
export async function startPairing(device: DeviceInfo): Promise<PairingStart> {
  const reply = await serviceRequest<Record<string, unknown>>('POST', '/api/pair/start', { body: { device } });
  return { code: text(reply?.code), secret: text(reply?.secret), expiresAt: time(reply?.expiresAt) };
}

/**
 * One poll. An approved code's sign-in is kept on this device at once; an
 * approval that lacks it counts as expired, so a new code follows.
 */
export async function pollPairing(code: string, secret: string): Promise<PollOutcome<AppSession>> {
  const reply = await serviceRequest<{ status?: unknown; token?: unknown; user?: { email?: unknown } }>(
    'POST',
    '/api/pair/poll',
    {
      body: { code, secret },
    },
  );
  const status = reply?.status;
  if (status === 'approved') {
    const session = asSession({ token: reply?.token, email: reply?.user?.email });
    if (!session || session.token === '') return { status: 'expired' };
    return { status: 'approved', session: keepSignIn(session) };
  }
  return status === 'expired' ? { status: 'expired' } : { status: 'waiting' };
}

/**
 * What the phone shows of the device before approval. Name and model may be empty; `ip` is absent
 * rather than empty.
 */
export interface PairingInfo {
  device: { name: string; model: string };
  ip?: string;
}

/**
 * Needs no session, so the phone can show the device before anyone signs in.
 */
export async function pairingInfo(code: string): Promise<PairingInfo> {
  const reply = await serviceRequest<{ device?: { name?: unknown; model?: unknown }; ip?: unknown }>(
    'GET',
    `/api/pair/info?c=${encodeURIComponent(code)}`,
  );
  const info: PairingInfo = { device: { name: text(reply?.device?.name), model: text(reply?.device?.model) } };
  const ip = text(reply?.ip);
  if (ip) info.ip = ip;
  return info;
}

/** Approves the television; resolves with its name. */
export async function approvePairing(code: string, session: AppSession): Promise<string> {
  // The session's token names the account the television will join. A rejected token surfaces as a
  // ServiceError, whose 401 PairPage handles.
  const reply = await serviceRequest<{ device?: { name?: unknown } }>('POST', '/api/pair/approve', {
    body: { code },
    token: session.token,
  });
  return text(reply?.device?.name);
}

export interface ListCodeStart {
  code: string;
  expiresAt: number;
}

export async function startListCode(session: AppSession): Promise<ListCodeStart> {
  const reply = await serviceRequest<Record<string, unknown>>('POST', '/api/lists/qr/start', {
    body: {},
    token: session.token,
  });
  return { code: text(reply?.code), expiresAt: time(reply?.expiresAt) };
}

export interface ListCodeInfo {
  /** the account a list code adds to, as the service shows it (partly hidden) */
  email: string;
  /** lets this phone finish a list after the code stopped showing */
  ticket: string;
}

export async function listCodeInfo(code: string): Promise<ListCodeInfo> {
  const reply = await serviceRequest<{ email?: unknown; ticket?: unknown }>(
    'GET',
    `/api/lists/qr/info?c=${encodeURIComponent(code)}`,
  );
  return { email: text(reply?.email), ticket: text(reply?.ticket) };
}

export async function addListByCode(code: string, item: SyncItem, ticket: string): Promise<void> {
  await serviceRequest('POST', '/api/lists/qr/add', { body: ticket ? { code, item, ticket } : { code, item } });
}

/** The keys of the "profile" records a phone sent through this television's code. */
export async function listCodeAdded(session: AppSession, code: string): Promise<string[]> {
  const reply = await serviceRequest<{ keys?: unknown }>('GET', `/api/lists/qr/added?c=${encodeURIComponent(code)}`, {
    token: session.token,
  });
  return Array.isArray(reply?.keys) ? reply.keys.filter((k): k is string => typeof k === 'string') : [];
}

/** The television leaves its card: the code takes no more lists. */
export async function endListCode(session: AppSession, code: string): Promise<void> {
  await serviceRequest('POST', '/api/lists/qr/end', { body: { code }, token: session.token });
}

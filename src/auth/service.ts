/**
 * The one way the app talks to the account service: JSON in and out, the
 * bearer token, and every failure turned into a ServiceError whose message
 * can be shown to the user as it stands.
 */
import { page } from './page';
import { DATE_HEADER_PRECISION_MS, headerTime, serviceClock } from './service-clock';

export const NO_CONNECTION = 'Não foi possível falar com o servidor. Verifique a conexão.';
/** A success reply that lacks what the request must return. */
export const INVALID_REPLY = 'Resposta inválida do servidor.';

export function statusMessage(status: number): string {
  return `Erro ${status} do servidor.`;
}

export class ServiceError extends Error {
  override name = 'ServiceError';
  /** HTTP status; 0 when no reply arrived */
  readonly status: number;
  /** how long the service asked to be left alone (its Retry-After), ms; absent when it did not say */
  readonly retryAfterMs?: number;

  constructor(message: string, status: number, retryAfterMs?: number) {
    super(message);
    this.status = status;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

/** A Retry-After header (seconds, or an HTTP date) as a wait in ms from `now`; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  const text = (header ?? '').trim();
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return isFinite(at) ? Math.max(0, at - now) : undefined;
}

export type ServiceFetch = (input: string, init?: RequestInit) => Promise<Response>;

// Test runners that load this file outside the app's build have no build settings at all.
const BUILD_SERVICE_BASE = typeof __ZELVIO_SERVICE_BASE__ === 'string' ? __ZELVIO_SERVICE_BASE__ : '';
const BUILD_WEB_BASE = typeof __ZELVIO_WEB_BASE__ === 'string' ? __ZELVIO_WEB_BASE__ : '';

function trimBase(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

interface Endpoint {
  serviceBase?: string;
  webBase?: string;
  fetch?: ServiceFetch;
}

let endpoint: Endpoint = {};

/**
 * Points the client somewhere other than the build settings (tests run the
 * real service on a random port). Fields left out keep the build settings;
 * `null` restores all of them.
 */
export function setServiceEndpoint(next: Endpoint | null): void {
  endpoint = next ?? {};
}

/** The account service's base address, without trailing slashes; empty means the page's own origin. */
export function serviceBase(): string {
  return trimBase(endpoint.serviceBase ?? BUILD_SERVICE_BASE);
}

/** The web app's public base address (QR-code links), falling back to the service's, then to the page's origin. */
export function webBase(): string {
  return trimBase(endpoint.webBase ?? BUILD_WEB_BASE) || serviceBase() || trimBase(page().origin());
}

/**
 * How long one request may take, reply body included, before it counts as
 * no answer: a service that accepts the connection and then stays silent
 * must not leave a screen waiting for good.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;

export interface ServiceRequestOptions {
  body?: unknown;
  token?: string;
  /** win over Content-Type and Authorization */
  headers?: Record<string, string>;
  /** another time limit than REQUEST_TIME_LIMIT_MS, for requests that carry much more */
  timeLimitMs?: number;
  /** the service's time to the millisecond, where the reply carries it (better than the Date header) */
  replyTime?: (reply: unknown) => number | undefined;
}

function replyMessage(reply: unknown): string {
  if (reply && typeof reply === 'object') {
    const message = (reply as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return '';
}

/**
 * One request to the account service. Resolves with the parsed reply, or
 * null when its body is empty or not JSON; rejects with a ServiceError.
 */
export async function serviceRequest<T = unknown>(
  method: string,
  path: string,
  options: ServiceRequestOptions = {},
): Promise<T | null> {
  const headers: Record<string, string> = {};
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  for (const name of Object.keys(options.headers ?? {})) {
    // Header names are case-insensitive: an extra "authorization" replaces ours.
    for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
    headers[name] = (options.headers as Record<string, string>)[name];
  }
  const send = endpoint.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  // Older TV engines have no AbortController: there the late reply is only ignored.
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort?.abort();
      reject(new Error('time limit'));
    }, options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS);
  });
  let status: number;
  let text: string;
  let retryAfter: string | null = null;
  let dateHeader: string | null = null;
  const clock = serviceClock();
  const sentAt = clock.localNow();
  let receivedAt = sentAt;
  try {
    const exchange = (async () => {
      const response = await send(serviceBase() + path, {
        method,
        headers,
        body: hasBody ? JSON.stringify(options.body) : undefined,
        signal: abort?.signal,
      });
      receivedAt = clock.localNow();
      // A reply cut off mid-body is no reply: a success must not stand on half of one.
      return { response, text: await response.text() };
    })();
    // Whichever loses the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    const done = await Promise.race([exchange, timeUp]);
    status = done.response.status;
    retryAfter = done.response.headers?.get?.('Retry-After') ?? null;
    dateHeader = done.response.headers?.get?.('Date') ?? null;
    text = done.text;
  } catch {
    throw new ServiceError(NO_CONNECTION, 0);
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown = null;
  if (text !== '') {
    try {
      reply = JSON.parse(text) as unknown;
    } catch {
      reply = null;
    }
  }
  const exact = status >= 200 && status <= 299 ? options.replyTime?.(reply) : undefined;
  if (exact !== undefined) clock.note(exact, sentAt, receivedAt);
  else {
    const told = headerTime(dateHeader);
    if (told !== undefined) clock.note(told, sentAt, receivedAt, DATE_HEADER_PRECISION_MS);
  }
  if (status < 200 || status > 299) {
    throw new ServiceError(replyMessage(reply) || statusMessage(status), status, retryAfterMs(retryAfter, Date.now()));
  }
  return (reply ?? null) as T | null;
}

/**
 * Provider codes: a short code that the service operator maps to an Xtream
 * Codes server. The account service answers which server; the last answer
 * per code is kept so a code list still opens while the service is down.
 */
import { INVALID_REPLY, serviceRequest, ServiceError, type AppSession } from '../auth';
import { readJson, writeJson } from '../lib';
import { normalizeCode, type Profile } from './profiles';

export const CODE_CACHE_KEY = 'iptv.code.cache';
export const CODE_NEEDS_SIGN_IN = 'Entre na sua conta do app para usar um código de lista.';
export const CODE_FAILED = 'Não foi possível conectar à lista.';

interface CachedCode {
  url: string;
  at: number;
}

function readCodeCache(): Record<string, CachedCode> {
  const stored = readJson<unknown>(CODE_CACHE_KEY, null);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, CachedCode>) : {};
}

function cachedUrl(code: string): string {
  const entry = readCodeCache()[code] as unknown;
  const url = entry && typeof entry === 'object' ? (entry as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? url : '';
}

export type ServiceRequester = typeof serviceRequest;

/** The server address a provider code stands for; with the service unreachable, the last known one. */
export async function resolveProviderCode(
  code: string,
  session: AppSession | null | undefined,
  now: number = Date.now(),
  request: ServiceRequester = serviceRequest,
): Promise<string> {
  const normalized = normalizeCode(code);
  if (!session) throw new ServiceError(CODE_NEEDS_SIGN_IN, 401);
  let reply: { url?: unknown } | null;
  try {
    reply = await request<{ url?: unknown }>('POST', '/api/provider-code/resolve', {
      body: { code: normalized },
      token: session.token,
    });
  } catch (error) {
    const cached = error instanceof ServiceError && error.status === 0 ? cachedUrl(normalized) : '';
    if (cached !== '') return cached;
    throw error;
  }
  const url = typeof reply?.url === 'string' ? reply.url.trim() : '';
  // An empty address would leave the list stuck on its connection screen without a word.
  if (url === '') throw new ServiceError(INVALID_REPLY, 200);
  const cache = readCodeCache();
  cache[normalized] = { url, at: now };
  writeJson(CODE_CACHE_KEY, cache);
  return url;
}

export interface CodeResolutionState {
  /** the list in use is a code list */
  isCode: boolean;
  /** the resolved server address, null while pending or failed */
  server: string | null;
  /** the last failure's message, null when none */
  error: string | null;
  /** resolves the current code again */
  retry(): void;
}

export type CodeResolver = (code: string, session: AppSession | null) => Promise<string>;

/**
 * The resolution state of the list in use, for the application root. Feed it
 * the list in use and the session on every change; it resolves again when the
 * code, the token or the retry counter changes, and keeps only the newest
 * run's result.
 */
export class CodeResolution {
  private current: CodeResolutionState;
  private readonly listeners = new Set<(state: CodeResolutionState) => void>();
  private inputs = '';
  private code = '';
  private session: AppSession | null = null;
  private attempts = 0;
  private run = 0;
  private disposed = false;

  constructor(private readonly resolver: CodeResolver = (code, session) => resolveProviderCode(code, session)) {
    this.retry = this.retry.bind(this);
    this.current = this.idle();
  }

  get state(): CodeResolutionState {
    return this.current;
  }

  subscribe(listener: (state: CodeResolutionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The list in use (or none) and the session (or none), as they are now. */
  update(profile: Profile | null | undefined, session: AppSession | null | undefined): void {
    if (this.disposed) return;
    this.session = session ?? null;
    if (!profile || profile.kind !== 'code') {
      this.inputs = '';
      this.code = '';
      this.run++;
      if (this.current.isCode) this.set(this.idle());
      return;
    }
    this.code = normalizeCode(profile.code ?? '');
    const inputs = JSON.stringify([this.code, this.session?.token ?? null, this.attempts]);
    if (inputs === this.inputs) return;
    this.inputs = inputs;
    this.start();
  }

  /** Resolves the current code again. */
  retry(): void {
    if (this.disposed || this.inputs === '') return;
    this.attempts++;
    this.inputs = JSON.stringify([this.code, this.session?.token ?? null, this.attempts]);
    this.start();
  }

  dispose(): void {
    this.disposed = true;
    this.run++;
    this.listeners.clear();
  }

  private start(): void {
    const run = ++this.run;
    const code = this.code;
    const session = this.session;
    this.set({ isCode: true, server: null, error: null, retry: this.retry });
    Promise.resolve()
      .then(() => this.resolver(code, session))
      .then(
        (server) => this.settle(run, code, { isCode: true, server, error: null, retry: this.retry }),
        (error: unknown) => {
          const message = error instanceof Error && error.message ? error.message : CODE_FAILED;
          this.settle(run, code, { isCode: true, server: null, error: message, retry: this.retry });
        },
      );
  }

  private settle(run: number, code: string, state: CodeResolutionState): void {
    if (this.disposed || run !== this.run || code !== this.code) return;
    this.set(state);
  }

  private idle(): CodeResolutionState {
    return { isCode: false, server: null, error: null, retry: this.retry };
  }

  private set(state: CodeResolutionState): void {
    this.current = state;
    for (const listener of Array.from(this.listeners)) listener(state);
  }
}

import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/**
 * Server settings, read once from the environment and checked before the
 * server starts: a bad value stops the start with a message that names the
 * variable, rather than surfacing later as a confusing runtime failure.
 */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: the embedded SQLite database under dataDir. */
  databaseUrl: string;
  /** Baked into the client at build time; kept here so the README and checks have one list. */
  serviceBase: string;
  webBase: string;
  /** Whether the client is told to route list-server traffic through the relay. */
  relay: boolean;
  /** Directory of the built pages; absent when only the API is served (tests). */
  webRoot: string | null;
  logLevel: string;
  /** JSON lines, or lines for a person at a terminal. */
  logFormat: 'json' | 'pretty';
  /**
   * Key that encrypts list credentials in stored sync records (32 bytes as
   * base64 or hex). Empty: a key generated into dataDir on first start.
   */
  dataKey: string;
  /** Which proxies may tell the client address (X-Forwarded-For): none, all, or these addresses/ranges. */
  trustProxy: boolean | string[];
  /** Days a sign-in stays valid without being used. */
  sessionDays: number;
  /** Days a sign-in lasts at most from when it was made, however much it is used. */
  sessionMaxDays: number;
  /**
   * Hosts, addresses and CIDR ranges the stream relay may reach although
   * they are not public (a list server at home, tests); empty: public only.
   */
  relayAllowPrivate: string[];
  /**
   * Who may use the stream relay: anyone who reaches the server (`open`), or
   * only pages signed in to an app account (`account`).
   */
  relayAccess: 'open' | 'account';
  /** Upstream requests one client address may have open through the relay at once. */
  relayClientLimit: number;
  /** Threads that fetch from list servers while the main thread serves the players. */
  relayThreads: number;
  /** The site is served over HTTPS (by this server's proxy): browsers are told to use nothing else. */
  hsts: boolean;
  /** Seconds a shutting-down server gives relayed replies and requests under way to finish. */
  drainSeconds: number;
  /** The ffmpeg that converts what browsers cannot play (ffprobe is looked for beside it). */
  ffmpegPath: string;
  /** Conversions running at once on this server. */
  transcodeLimit: number;
  /** Whether video the client cannot decode is converted to H.264 (a core or more per stream). */
  transcodeVideo: boolean;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

export function parsePort(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

export function parseBool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off (1/0, true/false, yes/no), got "${raw}"`);
}

function parseBase(env: Env, name: string): string {
  const raw = text(env, name, '');
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address or empty, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must use http or https, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function parseDatabaseUrl(env: Env): string {
  const raw = text(env, 'DATABASE_URL', '');
  if (raw === '') return '';
  if (!/^postgres(ql)?:\/\//i.test(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address, or empty for SQLite');
  }
  return raw;
}

function parseDataKey(env: Env): string {
  const raw = text(env, 'DATA_KEY', '');
  if (raw === '') return '';
  const bytes = /^[0-9a-f]{64}$/i.test(raw)
    ? 32
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(raw)
      ? Buffer.from(raw, 'base64').length
      : 0;
  if (bytes !== 32) {
    throw new SettingsError(
      'DATA_KEY must be 32 bytes written as 64 hex digits or base64 (44 characters), or empty to generate one',
    );
  }
  return raw;
}

/** Keywords proxy-addr understands besides addresses and ranges. */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function parseTrustProxy(env: Env): boolean | string[] {
  const raw = text(env, 'TRUST_PROXY', 'off');
  const lower = raw.toLowerCase();
  if (['0', 'off', 'false', 'no'].includes(lower)) return false;
  if (['on', 'true', 'yes'].includes(lower)) return true;
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 4 ? 32 : 128;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!(PROXY_NAMES.includes(entry) || (family !== 0 && goodBits && extra === undefined))) {
      throw new SettingsError(
        `TRUST_PROXY must be off, on, or a comma-separated list of proxy addresses or ranges (10.0.0.0/8, loopback…), got "${entry}"`,
      );
    }
  }
  return entries;
}

function parseDays(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 3650) {
    throw new SettingsError(`${name} must be a whole number of days from 1 to 3650, got "${raw}"`);
  }
  return Number(raw);
}

const HOST_NAME =
  /^(?=.{1,253}\.?$)([a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?\.)*[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?\.?$/i;

function isRange(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function parseAllowPrivate(env: Env): string[] {
  const entries = text(env, 'RELAY_ALLOW_PRIVATE', '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    // Not an address, so it must be a host name (a bare number or dotted numbers are neither).
    const looksNumeric = /^[\d.]+$/.test(entry) || entry.includes(':') || entry.includes('/');
    if (!(isRange(entry) || (!looksNumeric && HOST_NAME.test(entry)))) {
      throw new SettingsError(
        `RELAY_ALLOW_PRIVATE must be a comma-separated list of host names, addresses or CIDR ranges (nas.local, 192.168.0.0/16, fd00::/8), got "${entry}"`,
      );
    }
  }
  return entries;
}

function parseRelayAccess(env: Env): 'open' | 'account' {
  const value = text(env, 'RELAY_ACCESS', 'open').toLowerCase();
  if (value !== 'open' && value !== 'account')
    throw new SettingsError(`RELAY_ACCESS must be open or account, got "${value}"`);
  return value;
}

function parseCount(env: Env, name: string, fallback: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * The main thread writes to every player; one fetch thread keeps up with
 * it on a single fast stream, and a second shares the load of many.
 */
function defaultRelayThreads(): number {
  return Math.min(2, Math.max(1, availableParallelism() - 1));
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const logFormat = text(env, 'LOG_FORMAT', 'json').toLowerCase();
  if (logFormat !== 'json' && logFormat !== 'pretty')
    throw new SettingsError(`LOG_FORMAT must be json or pretty, got "${logFormat}"`);
  const webRoot = text(env, 'WEB_ROOT', resolve(cwd, 'dist'));
  return {
    port: parsePort(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: resolve(cwd, text(env, 'DATA_DIR', './data')),
    databaseUrl: parseDatabaseUrl(env),
    serviceBase: parseBase(env, 'SERVICE_BASE'),
    webBase: parseBase(env, 'WEB_BASE'),
    relay: parseBool(env, 'RELAY', true),
    webRoot: resolve(cwd, webRoot),
    logLevel,
    logFormat,
    dataKey: parseDataKey(env),
    trustProxy: parseTrustProxy(env),
    sessionDays: parseDays(env, 'SESSION_DAYS', 90),
    sessionMaxDays: parseDays(env, 'SESSION_MAX_DAYS', 365),
    relayAllowPrivate: parseAllowPrivate(env),
    relayAccess: parseRelayAccess(env),
    relayClientLimit: parseCount(env, 'RELAY_CLIENT_LIMIT', 32, 10_000),
    relayThreads: parseCount(env, 'RELAY_THREADS', defaultRelayThreads(), 64),
    drainSeconds: parseCount(env, 'DRAIN_SECONDS', 20, 3600),
    ffmpegPath: text(env, 'FFMPEG_PATH', 'ffmpeg'),
    transcodeLimit: parseCount(env, 'TRANSCODE_LIMIT', availableParallelism(), 1000),
    transcodeVideo: parseBool(env, 'TRANSCODE_VIDEO', false),
    hsts: parseBool(env, 'HSTS', false),
  };
}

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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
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
  };
}

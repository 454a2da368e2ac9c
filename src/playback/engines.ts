/**
 * Which engine plays an address: the media element itself (`native`) or the
 * HLS library feeding it (`library`), and the user's live-video engine
 * setting. Both settings belong to the device and survive sign-out.
 */
import { isNative, isWebOs, page } from '../auth';
import { readText, removeSetting, writeText } from '../lib';
import { HLS_TYPE, type MediaElementLike } from './media';

export type EngineId = 'native' | 'library';
export type EngineMode = 'auto' | 'library' | 'native';

export const ENGINE_MODE_KEY = 'iptv.engine.mode';
export const REMEMBERED_ENGINE_KEY = 'iptv.engine';

/** What the rules need to know of the HLS library. */
export interface LibrarySupport {
  isSupported(): boolean;
}

function androidShell(userAgent: string): boolean {
  return isNative() && userAgent.indexOf('Android') >= 0;
}

/** Whether an HLS address that is not under an engine order goes to the element itself. */
export function prefersNativeHls(element: MediaElementLike, library: LibrarySupport | null): boolean {
  const host = page();
  const userAgent = host.userAgent();
  const canNative = element.canPlayType(HLS_TYPE) !== '';
  const supported = library !== null && library.isSupported();
  if (androidShell(userAgent)) return !supported && canNative;
  if (!canNative) return false;
  if (!supported) return true;
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  return userAgent.indexOf('Macintosh') >= 0 && host.maxTouchPoints() > 1;
}

/** The engines to try for a live stream on this device, in order; null where one engine is chosen once. */
export function liveEngineOrder(library: LibrarySupport | null): EngineId[] | null {
  const userAgent = page().userAgent();
  if (isWebOs(userAgent)) return ['native'];
  if (!androidShell(userAgent)) return null;
  const mode = readEngineMode();
  if (library === null || !library.isSupported() || mode === 'native') return ['native'];
  if (mode === 'library') return ['library'];
  if (readText(REMEMBERED_ENGINE_KEY, '') === 'native') return ['native', 'library'];
  return ['library', 'native'];
}

export function readEngineMode(): EngineMode {
  const stored = readText(ENGINE_MODE_KEY, '');
  return stored === 'library' || stored === 'native' ? stored : 'auto';
}

export function storeEngineMode(mode: EngineMode): void {
  if (mode === 'auto') removeSetting(ENGINE_MODE_KEY);
  else writeText(ENGINE_MODE_KEY, mode);
}

/** Called whenever a health check passed on an engine. */
export function rememberEngine(engine: EngineId): void {
  writeText(REMEMBERED_ENGINE_KEY, engine);
}

/**
 * How this device names itself to the account service (sign-in, pairing,
 * terms): a stable id, a name a person recognises in the account's device
 * list, the platform and the model.
 */
import { readText, writeText } from '../lib';
import { page } from './page';
import { browserDescription, isNative, isWebOs, lgDeviceInfo } from './platform';
import { phoneBridge } from './phone-bridge';

export interface DeviceInfo {
  id: string;
  name: string;
  /** "webos", "web", or the phone shell's platform name */
  platform: string;
  model: string;
  /** webOS only, when the TV reports one */
  mac?: string;
}

export const DEVICE_ID_KEY = 'iptv.device.id';

/** Up to `count` random base-36 characters. */
export function randomBase36(count: number): string {
  let out = '';
  while (out.length < count) {
    const chunk = Math.random().toString(36).slice(2);
    if (chunk === '') break;
    out += chunk;
  }
  return out.slice(0, count);
}

/** A random UUID where the platform offers one (secure pages only on most browsers), else null. */
export function randomUuid(): string | null {
  try {
    const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
    return typeof c?.randomUUID === 'function' ? c.randomUUID() : null;
  } catch {
    return null;
  }
}

const NOT_ID_CHARACTER = /[^A-Za-z0-9_-]/g;

/** This device's id: made once and kept; a device that cannot store it gets a new "web-" id on every call. */
export function deviceId(): string {
  const stored = readText(DEVICE_ID_KEY, '');
  if (stored !== '') return stored;
  const made = (randomUuid() ?? `${Date.now().toString(36)}-${randomBase36(10)}`).replace(NOT_ID_CHARACTER, '');
  writeText(DEVICE_ID_KEY, made);
  if (readText(DEVICE_ID_KEY, '') === made) return made;
  return `web-${randomBase36(10)}`;
}

async function nativeInfo(): Promise<DeviceInfo> {
  const bridge = phoneBridge();
  if (!bridge) throw new Error('no bridge');
  const [id, facts] = await Promise.all([bridge.deviceId(), bridge.deviceFacts()]);
  const model = [facts.manufacturer ?? '', facts.model ?? ''].filter((p) => p !== '').join(' ');
  return { id, name: facts.name || model || 'Aparelho Android', platform: bridge.platform(), model };
}

async function webOsInfo(): Promise<DeviceInfo> {
  try {
    const tv = await lgDeviceInfo();
    const info: DeviceInfo = { id: tv.id, name: tv.name, platform: 'webos', model: tv.model };
    if (tv.mac) info.mac = tv.mac;
    return info;
  } catch {
    return { id: deviceId(), name: 'TV LG', platform: 'webos', model: '' };
  }
}

async function computeDeviceInfo(): Promise<DeviceInfo> {
  if (isNative()) {
    try {
      return await nativeInfo();
    } catch {
      /* the shell's device plugin failed: describe the device as the page sees it */
    }
  }
  if (isWebOs()) return webOsInfo();
  return { id: deviceId(), name: browserDescription(), platform: 'web', model: page().platform() };
}

let shared: Promise<DeviceInfo> | null = null;

/** This device's DeviceInfo; worked out once per page and shared. Never fails. */
export function deviceInfo(): Promise<DeviceInfo> {
  if (!shared) shared = computeDeviceInfo();
  return shared;
}

/** Forgets the shared DeviceInfo (tests that switch platforms). */
export function resetDeviceInfo(): void {
  shared = null;
}

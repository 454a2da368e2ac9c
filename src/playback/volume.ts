/**
 * The player's sound level and mute, kept per device: a television across
 * the room and a phone in the hand want different levels, and whoever
 * silenced the set expects it silent on the next channel too.
 */
import { readJson, writeJson } from '../lib';

export const VOLUME_KEY = 'iptv.volume';
/** One press of a volume key, or of the arrows on the volume bar. */
export const VOLUME_STEP = 0.1;

export interface Volume {
  /** 0 to 1 */
  level: number;
  muted: boolean;
}

export const FULL_VOLUME: Volume = { level: 1, muted: false };

function clampLevel(level: number): number {
  if (!(level >= 0)) return 0;
  return Math.min(1, Math.round(level * 100) / 100);
}

export function readVolume(): Volume {
  const stored = readJson<Partial<Volume> | null>(VOLUME_KEY, null);
  if (!stored || typeof stored !== 'object') return FULL_VOLUME;
  return { level: typeof stored.level === 'number' ? clampLevel(stored.level) : 1, muted: stored.muted === true };
}

export function writeVolume(volume: Volume): void {
  writeJson(VOLUME_KEY, volume);
}

export type VolumeAction = 'up' | 'down' | 'mute';

/** The remote's and the keyboard's volume keys; null for any other key. */
export function volumeAction(key: string): VolumeAction | null {
  switch (key) {
    case 'm':
    case 'AudioVolumeMute':
    case 'VolumeMute':
      return 'mute';
    case 'AudioVolumeUp':
    case 'VolumeUp':
      return 'up';
    case 'AudioVolumeDown':
    case 'VolumeDown':
      return 'down';
    default:
      return null;
  }
}

/** The volume after a key; raising it from silence also ends the mute. */
export function applyVolume(volume: Volume, action: VolumeAction): Volume {
  // sound back from a bar pulled down to nothing comes at half, not at a silent level
  if (action === 'mute')
    return volume.muted
      ? { level: volume.level > 0 ? volume.level : 0.5, muted: false }
      : { level: volume.level, muted: true };
  const level = clampLevel(volume.level + (action === 'up' ? VOLUME_STEP : -VOLUME_STEP));
  return { level, muted: action === 'up' ? false : volume.muted };
}

/** The volume set on the bar: a level of 0 is a mute, any other level ends one. */
export function levelVolume(level: number): Volume {
  const clamped = clampLevel(level);
  return { level: clamped, muted: clamped === 0 };
}

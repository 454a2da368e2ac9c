/**
 * The small live preview of the TV page: one channel at a time, with the
 * preview profile (its 450 ms start delay means zapping through channels
 * touches the network only for the one the user stops on), suspended while
 * the full-screen player covers it, and the sound preference of the device.
 */
import { isNative } from '../auth';
import { readText, writeText } from '../lib';
import type { Channel, ContentSource } from '../sources';
import { systemClock, type Clock } from './clock';
import { listen, type MediaElementLike } from './media';
import { PREVIEW_PROFILE } from './profiles';
import { liveExtension, type PlayTarget, type RunEngines } from './run';
import { ScreenRuns } from './screen-runs';

export const PREVIEW_MUTED_KEY = 'iptv.preview.muted';

/** The stored sound preference; without one the preview starts muted, except in the native shell. */
export function storedPreviewMuted(native: boolean = isNative()): boolean {
  const value = readText(PREVIEW_MUTED_KEY, '');
  if (value === '1') return true;
  if (value === '0') return false;
  return !native;
}

export function storePreviewMuted(muted: boolean): void {
  writeText(PREVIEW_MUTED_KEY, muted ? '1' : '0');
}

/** A channel's key for the preview: its id and its own address. */
export function previewKey(channel: Channel | null): string {
  return channel ? `${channel.id}:${channel.url ?? ''}` : '';
}

/** What the address of a channel is, asked only when the run's start delay is over. */
export function previewTarget(source: ContentSource, channel: Channel): PlayTarget {
  return {
    kind: 'live',
    // tells which engine to load during the delay; the address itself is only made once it is over
    extension: liveExtension(channel.url),
    address: () => (channel.url ? source.playUrl(channel.url) : source.liveUrl(channel.id, 'm3u8')),
  };
}

export interface PreviewView {
  element: MediaElementLike | null;
  muted: boolean;
  buffering: boolean;
  message: string;
}

export interface PreviewHost {
  source: ContentSource;
  engines: RunEngines;
  createElement(muted: boolean): MediaElementLike;
  clock?: Clock;
}

let making: PreviewSession | null = null;

class PreviewRuns extends ScreenRuns<MediaElementLike> {
  declare private session: PreviewSession;

  static create(session: PreviewSession, target: PlayTarget, engines: RunEngines, clock: Clock): PreviewRuns {
    making = session;
    try {
      return new PreviewRuns(target, engines, clock);
    } finally {
      making = null;
    }
  }

  private constructor(target: PlayTarget, engines: RunEngines, clock: Clock) {
    super(PREVIEW_PROFILE, target, engines, clock);
  }

  protected freshElement(): MediaElementLike {
    // the base constructor asks for the first element before this class's fields exist
    if (making) this.session = making;
    return this.session.newElement();
  }

  showMessage(text: string | null): void {
    this.session.update({ message: text ?? '' });
  }

  showBuffering(on: boolean): void {
    this.session.update({ buffering: on });
  }

  showPaused(): void {
    /* the preview mutes and tries again instead */
  }

  showMuted(): void {
    // for the moment only: the stored preference stays as it is
    this.session.update({ muted: true });
  }

  override start(): void {
    super.start();
    this.session.attach(this);
  }
}

export class PreviewSession {
  view: PreviewView;
  private channel: Channel | null = null;
  private key = '';
  private suspended = false;
  private runs: PreviewRuns | null = null;
  private listeners: Array<() => void> = [];
  private unlisten: Array<() => void> = [];
  private readonly clock: Clock;

  constructor(
    private readonly host: PreviewHost,
    muted: boolean,
  ) {
    this.clock = host.clock ?? systemClock;
    this.view = { element: null, muted, buffering: true, message: '' };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  update(patch: Partial<PreviewView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of this.listeners) l();
  }

  newElement(): MediaElementLike {
    const element = this.host.createElement(this.view.muted);
    element.muted = this.view.muted;
    this.update({ element });
    return element;
  }

  attach(runs: PreviewRuns): void {
    for (const off of this.unlisten) off();
    this.unlisten = [listen(runs.element, 'waiting', () => this.runs === runs && this.update({ buffering: true }))];
  }

  /**
   * Shows this channel (none: nothing) and whether the player covers the
   * preview. A new channel key starts again on the first engine with no
   * automatic reloads counted; the same key only pauses or resumes.
   */
  show(channel: Channel | null, suspended: boolean): void {
    const key = previewKey(channel);
    const keyChanged = key !== this.key;
    if (!keyChanged && suspended === this.suspended && (this.runs !== null || !channel || suspended)) return;
    this.channel = channel;
    this.key = key;
    this.suspended = suspended;
    this.runs?.stop();
    if (keyChanged) this.runs = null;
    if (!channel || suspended) {
      this.update({ message: '', buffering: true });
      return;
    }
    if (!this.runs)
      this.runs = PreviewRuns.create(this, previewTarget(this.host.source, channel), this.host.engines, this.clock);
    this.update({ message: '', buffering: true });
    this.runs.start();
  }

  /** "Tentar de novo": a new run on the same engine. */
  retry(): void {
    if (this.runs && this.channel && !this.suspended) {
      this.update({ message: '' });
      this.runs.reload();
    }
  }

  /** The sound button: flips the sound and stores the new preference. */
  toggleMuted(): void {
    const muted = !this.view.muted;
    storePreviewMuted(muted);
    if (this.view.element) this.view.element.muted = muted;
    this.update({ muted });
  }

  destroy(): void {
    for (const off of this.unlisten) off();
    this.unlisten = [];
    this.runs?.stop();
    this.runs = null;
    this.listeners = [];
  }
}

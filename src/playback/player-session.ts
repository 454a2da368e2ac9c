/**
 * The full-screen player without its drawing: one per movie or episode, one
 * for all live requests. It keeps the playback runs of the current address,
 * zaps through a live request's channels, writes progress, history entries
 * and watched marks, moves on to the next episode at the end, keeps the
 * programme strip and the idle timer, and offers the stream's audio and
 * subtitle tracks. The screen draws `view` and passes the user's input in.
 */
import { serviceNow } from '../auth';
import type { HistoryItem, PlayRequest } from '../library';
import type { Channel, ContentSource, EpgEntry } from '../sources';
import { systemClock, type Clock, type TimerId } from './clock';
import { listen, type MediaElementLike } from './media';
import {
  appliedStart,
  CONTROLS_IDLE_MS,
  copyAddress,
  currentItem,
  GUIDE_LIMIT,
  GUIDE_REFRESH_MS,
  initialChannelIndex,
  itemExtension,
  itemKeyOf,
  keyAction,
  LINK_COPIED,
  mediaErrorMessage,
  nextCountdown,
  playAddress,
  progressItem,
  reachedWatched,
  SAVE_INTERVAL_MS,
  seekTarget,
  zapIndex,
} from './player-rules';
import { archiveAddress, archiveExtension, ARCHIVE_GONE, liveOf } from './archive';
import { PLAYER_PROFILE } from './profiles';
import type { PlayTarget, RunEngines } from './run';
import { ScreenRuns } from './screen-runs';
import {
  elementTracks,
  matchTrack,
  NO_TRACKS,
  sameTracks,
  trackId,
  type TrackControl,
  type TrackMemory,
  type TrackSet,
} from './tracks';

export interface PlayerLibrary {
  getProgress(key: string): HistoryItem | undefined;
  saveProgress(item: HistoryItem): void;
  setWatched(keys: readonly string[], value: boolean): void;
}

export interface PlayerHost {
  source: ContentSource;
  library: PlayerLibrary;
  engines: RunEngines;
  /** a new media element for the screen to show; `live`: without the element's own controls */
  createElement(live: boolean): MediaElementLike;
  /** the shell's play action: the next episode */
  play(request: PlayRequest): void;
  /** the shell's close top */
  close(): void;
  writeClipboard(text: string): Promise<void>;
  toggleFullscreen(): void;
  /** the list's remembered audio and subtitle choice */
  tracks?: TrackMemory;
  clock?: Clock;
  /** the parental guard of a channel zapped to: `go` shows it, now or once allowed, or never */
  guardChannel?(channel: Channel, go: () => void): void;
}

export interface PlayerView {
  item: PlayRequest;
  element: MediaElementLike;
  message: string;
  buffering: boolean;
  paused: boolean;
  controls: boolean;
  entries: EpgEntry[];
  /** Unix seconds, for the programme strip */
  now: number;
  position: number;
  duration: number;
  channelCount: number;
  /** whether "Copiar link" is offered */
  canCopy: boolean;
  tracks: TrackSet;
  /** seconds before the next episode starts by itself; null while its card does not show */
  nextIn: number | null;
}

class PlayerRuns extends ScreenRuns<MediaElementLike> {
  /** the base constructor asks for the first element before this class's own fields exist */
  private static making: { session: PlayerSession; live: boolean } | null = null;
  declare private session: PlayerSession;
  declare private live: boolean;

  static create(
    session: PlayerSession,
    live: boolean,
    target: PlayTarget,
    engines: RunEngines,
    clock: Clock,
  ): PlayerRuns {
    PlayerRuns.making = { session, live };
    try {
      return new PlayerRuns(target, engines, clock);
    } finally {
      PlayerRuns.making = null;
    }
  }

  private constructor(target: PlayTarget, engines: RunEngines, clock: Clock) {
    super(PLAYER_PROFILE, target, engines, clock);
  }

  protected freshElement(): MediaElementLike {
    if (PlayerRuns.making) {
      this.session = PlayerRuns.making.session;
      this.live = PlayerRuns.making.live;
    }
    return this.session.newElement(this.live);
  }

  showMessage(text: string | null): void {
    this.session.setMessage(text ?? '');
  }

  showBuffering(on: boolean): void {
    this.session.update({ buffering: on });
  }

  showPaused(): void {
    this.session.update({ paused: true });
  }

  showMuted(): void {
    /* the player never mutes on its own */
  }

  override start(): void {
    super.start();
    this.session.attach(this);
  }
}

export class PlayerSession {
  private request: PlayRequest;
  private index: number;
  /** the channel watched before the one on show, for "Último canal" */
  private previous: Channel | null = null;
  /** the last zap that waits for, or was refused, the guard's leave: the next one the same way passes over it */
  private asked: { from: number; to: number; step: number } | null = null;
  private runs: PlayerRuns | null = null;
  private address = '';
  private readonly clock: Clock;
  private listeners: Array<() => void> = [];
  private controlsTimer: TimerId | null = null;
  private guideTimer: TimerId | null = null;
  private guideAsk = 0;
  private detach: Array<() => void> = [];
  private lastSave = 0;
  private startApplied = false;
  private closed = false;
  /** the item ended and its end record was saved: nothing may overwrite it */
  private endRecord = false;
  /** the next episode's card was turned down: the end does not move on */
  private nextCancelled = false;
  /** ends the item at once and moves on to the next episode, when it has one */
  private finishNow: (() => void) | null = null;
  /** catch-up: the archive address the list server answered, '' until it did */
  private archiveAt = '';
  /** catch-up: seconds into the programme the archive address starts at */
  private archiveOffset = 0;
  private archiveAsk = 0;
  view: PlayerView;

  constructor(
    private readonly host: PlayerHost,
    request: PlayRequest,
  ) {
    this.clock = host.clock ?? systemClock;
    this.request = request;
    this.index = initialChannelIndex(request);
    const item = currentItem(request, this.index);
    this.view = {
      item,
      element: null as unknown as MediaElementLike,
      message: '',
      buffering: true,
      paused: false,
      controls: true,
      entries: [],
      now: Math.floor(this.clock.now() / 1000),
      position: 0,
      duration: 0,
      channelCount: request.channels?.length ?? 0,
      canCopy: !host.source.hidesUrls && request.kind !== 'catchup',
      tracks: NO_TRACKS,
      nextIn: null,
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** @internal the runs report through these */
  update(change: Partial<PlayerView>): void {
    if (this.closed) return;
    this.view = { ...this.view, ...change };
    for (const l of this.listeners.slice()) l();
  }

  setMessage(text: string): void {
    this.update({ message: text });
  }

  newElement(live: boolean): MediaElementLike {
    const element = this.host.createElement(live);
    this.update({ element });
    return element;
  }

  get item(): PlayRequest {
    return this.view.item;
  }

  get live(): boolean {
    return this.request.kind === 'live';
  }

  /** The channel on show, when the request came with its channel list. */
  get channel(): Channel | null {
    const list = this.request.channels;
    return this.request.kind === 'live' && list && list.length > 0
      ? list[Math.min(Math.max(this.index, 0), list.length - 1)]
      : null;
  }

  open(): void {
    this.showControls();
    this.startItem();
  }

  /** A new live request for the same player (another channel from the live page). */
  replace(request: PlayRequest): void {
    if (this.closed) return;
    this.finalSave();
    this.previous = this.channel;
    this.request = request;
    this.asked = null;
    this.index = initialChannelIndex(request);
    this.update({ channelCount: request.channels?.length ?? 0 });
    this.showControls();
    this.startItem();
  }

  /** Starts over on the current item: a new address, the first engine, a fresh programme strip. */
  private startItem(): void {
    const item = currentItem(this.request, this.index);
    const ref = item.archive;
    const length = ref ? ref.end - ref.start : 0;
    this.update({
      item,
      position: this.archiveOffset,
      duration: length,
      entries: [],
      tracks: NO_TRACKS,
      message: '',
      buffering: true,
    });
    if (item.kind === 'catchup' && this.archiveAt === '') {
      this.resolveArchive();
      return;
    }
    const address = item.kind === 'catchup' ? this.archiveAt : playAddress(this.host.source, item);
    if (!this.runs || address !== this.address) {
      this.runs?.stop();
      this.detachAll();
      this.address = address;
      // a recording sent as a transport stream goes the live channels' way through the engines
      const extension = item.kind === 'catchup' ? archiveExtension(address) : itemExtension(item);
      const kind = item.kind === 'catchup' ? (extension === 'ts' ? 'live' : 'movie') : item.kind;
      // a recording draws its own bar over the programme, never the element's controls
      this.runs = PlayerRuns.create(
        this,
        item.kind === 'live' || item.kind === 'catchup',
        { kind, extension, address },
        this.host.engines,
        this.clock,
      );
      this.runs.start();
    }
    this.showControls();
    if (item.kind === 'live') this.startGuide();
    else this.stopGuide();
  }

  /**
   * Asks the list for the archive's address from the current offset; a
   * panel that refuses every form gets the message that the programme is
   * gone. The first time, a saved place (or the asked start) becomes the
   * offset, as a recording is entered where it should start.
   */
  private resolveArchive(): void {
    const ref = this.view.item.archive;
    const ask = ++this.archiveAsk;
    if (!ref) return this.update({ buffering: false, message: ARCHIVE_GONE });
    if (!this.startApplied) {
      this.startApplied = true;
      const saved = this.request.startAt ?? this.host.library.getProgress(itemKeyOf(this.view.item))?.position ?? 0;
      const at = appliedStart(saved, ref.end - ref.start);
      // archives are asked by the minute
      if (at !== null) this.archiveOffset = Math.floor(at / 60) * 60;
      this.update({ position: this.archiveOffset });
    }
    const now = Math.floor(this.clock.now() / 1000);
    void archiveAddress(this.host.source, ref, now, this.archiveOffset).then((address) => {
      if (this.closed || ask !== this.archiveAsk) return;
      if (!address) return this.update({ buffering: false, message: ARCHIVE_GONE });
      this.archiveAt = address;
      this.startItem();
    });
  }

  /** "Ao vivo": the channel of the programme, live. */
  backToLive(): void {
    const ref = this.view.item.archive;
    if (ref && !this.closed) this.host.play(liveOf(ref));
  }

  /** @internal the progress rules for the run that just started */
  attach(runs: PlayerRuns): void {
    this.detachAll();
    const element = runs.element;
    const item = this.view.item;
    const key = itemKeyOf(item);
    const live = item.kind === 'live';
    const library = this.host.library;
    const next = this.request.next;
    let watched = false;
    let metadata = false;
    const markWatched = () => {
      if (live || watched) return;
      watched = true;
      library.setWatched([key], true);
    };
    const save = (forced: boolean) => {
      const now = this.clock.now();
      if (!forced && now - this.lastSave < SAVE_INTERVAL_MS) return;
      this.lastSave = now;
      this.endRecord = false;
      library.saveProgress(progressItem(item, position(), length(), serviceNow()));
    };
    const saved = () => (live ? 0 : (library.getProgress(key)?.position ?? 0));
    // a programme of the archive: its place counts from the programme's start, its length is the programme's
    const ref = item.kind === 'catchup' ? item.archive : undefined;
    const offset = this.archiveOffset;
    const position = () => (ref ? offset + element.currentTime : element.currentTime);
    const length = () => (ref ? ref.end - ref.start : element.duration);
    const on = (type: Parameters<typeof listen>[1], run: () => void) =>
      this.detach.push(
        listen(element, type, () => {
          if (!this.closed && this.runs === runs) run();
        }),
      );
    on('loadedmetadata', () => {
      const start = this.request.startAt !== undefined && !this.startApplied ? this.request.startAt : saved();
      this.startApplied = true;
      metadata = true;
      const at = appliedStart(start, element.duration);
      if (at !== null && !live && !ref) {
        try {
          (element as { currentTime: number }).currentTime = at;
        } catch {
          /* not seekable yet; plays from the start */
        }
      }
      this.readTracks(true);
    });
    on('timeupdate', () => {
      const total = length();
      const duration = isFinite(total) ? total : 0;
      const at = position();
      if (at !== this.view.position || duration !== this.view.duration) {
        this.update({ position: at, duration });
      }
      if (live) return;
      // Before the start position is applied the element reports 0: saving that would lose the place.
      if (metadata || ref) save(false);
      if (reachedWatched(at, total)) markWatched();
      const nextIn = next && !this.nextCancelled ? nextCountdown(at, total) : null;
      if (nextIn !== this.view.nextIn) this.update({ nextIn });
    });
    on('playing', () => {
      runs.autoReloads = 0;
      this.update({ buffering: false, paused: false, message: '' });
      if (live) save(true);
      this.readTracks(false);
    });
    on('pause', () => this.update({ paused: true }));
    on('waiting', () => this.update({ buffering: true }));
    on('error', () => {
      if (element.src === '' || runs.run?.underEngineOrder) return;
      // A file the element could not decode gets one more chance through the server's conversion.
      if (runs.convert()) return;
      this.update({ buffering: false, message: mediaErrorMessage(itemExtension(item)) });
    });
    const finish = (goOn: boolean): void => {
      markWatched();
      if (!live) {
        const now = this.clock.now();
        this.lastSave = now;
        library.saveProgress(progressItem(item, 0, 0, serviceNow()));
        this.endRecord = true;
      }
      this.update({ nextIn: null });
      if (next && goOn) {
        const startAt = library.getProgress(itemKeyOf(next))?.position ?? 0;
        this.host.play({ ...next, startAt });
      }
    };
    on('ended', () => finish(!this.nextCancelled));
    this.finishNow = next ? () => finish(true) : null;
  }

  /** "Assistir agora" on the next episode's card: the rest of this one counts as played. */
  playNextNow(): void {
    if (!this.closed && this.finishNow) this.finishNow();
  }

  /** "Cancelar" on the next episode's card: this episode ends where it ends. */
  cancelNext(): void {
    this.nextCancelled = true;
    this.update({ nextIn: null });
  }

  private detachAll(): void {
    for (const off of this.detach.splice(0)) off();
  }

  /** A last save when the item goes, so the place survives even between two regular saves. */
  private finalSave(): void {
    const runs = this.runs;
    const item = this.view.item;
    if (!runs || item.kind === 'live' || this.endRecord || this.lastSave === 0) return;
    const element = runs.element;
    if (!(element.currentTime > 0)) return;
    this.lastSave = this.clock.now();
    const ref = item.kind === 'catchup' ? item.archive : undefined;
    const position = ref ? this.archiveOffset + element.currentTime : element.currentTime;
    this.host.library.saveProgress(
      progressItem(item, position, ref ? ref.end - ref.start : element.duration, serviceNow()),
    );
  }

  // ---- controls and idle

  /** Shows the controls for `idleMs` from now (a focus on them keeps them a little longer). */
  showControls(idleMs = CONTROLS_IDLE_MS): void {
    if (this.closed) return;
    if (this.controlsTimer !== null) this.clock.clearTimeout(this.controlsTimer);
    this.controlsTimer = this.clock.setTimeout(() => {
      this.controlsTimer = null;
      this.update({ controls: false });
    }, idleMs);
    if (!this.view.controls) this.update({ controls: true });
  }

  /** The overlays show while the user was active, the element is paused, or a message stands. */
  get overlaysShown(): boolean {
    return this.view.controls || this.view.paused || this.view.message !== '';
  }

  // ---- user input

  /** A key pressed anywhere on the page; true when the player took it. */
  key(key: string): boolean {
    const action = keyAction(key, this.view.item.kind === 'live', this.view.channelCount);
    if (!action) return false;
    this.showControls();
    switch (action.kind) {
      case 'zap':
        this.zap(action.step);
        break;
      case 'seek':
        this.seekBy(action.by);
        break;
      case 'toggle-play':
        this.togglePlay();
        break;
      case 'play':
        if (this.runs?.element.paused || this.view.paused) this.togglePlay();
        break;
      case 'pause':
        if (this.runs && !this.runs.element.paused) this.togglePlay();
        break;
      case 'fullscreen':
        this.host.toggleFullscreen();
        break;
      case 'swallow':
        break;
    }
    return true;
  }

  zap(step: number): void {
    const count = this.request.channels?.length ?? 0;
    // one channel has nowhere to go: a zap to itself would show the spinner over a picture that never stopped
    if (this.closed || this.request.kind !== 'live' || count < 2) return;
    const asked = this.asked;
    const from =
      asked && asked.from === this.index && Math.sign(asked.step) === Math.sign(step) ? asked.to : this.index;
    this.goToChannel(zapIndex(from, step, count), step);
  }

  /** Zaps straight to a channel of the list ("Canais"). */
  zapTo(index: number): void {
    const count = this.request.channels?.length ?? 0;
    if (this.closed || this.request.kind !== 'live' || !(index >= 0 && index < count) || index === this.index) return;
    this.goToChannel(index, 0);
  }

  /** "Último canal": back to the channel watched before this one, when the list still has it. */
  lastChannel(): void {
    const before = this.previous;
    const list = this.request.channels ?? [];
    if (before) this.zapTo(list.findIndex((c) => c.id === before.id));
  }

  /** Whether "Último canal" has somewhere to go. */
  get hasLastChannel(): boolean {
    const before = this.previous;
    return !!before && (this.request.channels ?? []).some((c) => c.id === before.id) && this.channel?.id !== before.id;
  }

  /** The live request's channel list and the place of the one on show. */
  get channelList(): readonly Channel[] {
    return this.request.kind === 'live' ? (this.request.channels ?? []) : [];
  }

  get channelIndex(): number {
    return this.index;
  }

  private goToChannel(next: number, step: number): void {
    const channel = (this.request.channels as Channel[])[next];
    const request = this.request;
    this.asked = { from: this.index, to: next, step };
    const go = (): void => {
      if (this.closed || this.request !== request) return;
      this.asked = null;
      this.previous = this.channel;
      this.index = next;
      this.startItem();
    };
    if (this.host.guardChannel) this.host.guardChannel(channel, go);
    else go();
  }

  seekBy(by: number): void {
    const element = this.runs?.element;
    // a programme of the archive counts its place from the programme's start
    if (element) this.seekTo((this.view.item.kind === 'catchup' ? this.view.position : element.currentTime) + by);
  }

  /** Moves a film to `to` seconds, kept within its length. */
  seekTo(to: number): void {
    const element = this.runs?.element;
    if (!element || this.live) return;
    const ref = this.view.item.archive;
    if (ref && archiveExtension(this.address) === 'ts') {
      // a recording sent as one stream is asked again from the new place, by the minute
      const length = ref.end - ref.start;
      const at = Math.floor(Math.min(Math.max(0, to), Math.max(0, length - 60)) / 60) * 60;
      if (at === this.archiveOffset) return;
      this.finalSave();
      this.archiveOffset = at;
      this.archiveAt = '';
      this.startItem();
      return;
    }
    try {
      (element as { currentTime: number }).currentTime = seekTarget(
        ref ? to - this.archiveOffset : to,
        0,
        element.duration,
      );
    } catch {
      /* nothing loaded yet */
    }
  }

  togglePlay(): void {
    const element = this.runs?.element;
    if (!element) return;
    if (element.paused || this.view.paused) {
      try {
        Promise.resolve(element.play()).catch(() => this.update({ paused: true }));
      } catch {
        this.update({ paused: true });
      }
    } else {
      element.pause();
    }
  }

  /** "Tentar de novo": a new run on the same address. */
  retry(): void {
    if (this.closed) return;
    if (this.view.item.kind === 'catchup' && this.archiveAt === '') {
      this.startItem();
      return;
    }
    if (!this.runs) return;
    this.update({ message: '' });
    this.showControls();
    this.runs.reload();
  }

  /** "Copiar link": the list server's own address, for another player. */
  copyLink(): Promise<void> {
    const address = copyAddress(this.host.source, this.view.item);
    const item = this.view.item;
    if (address === '') return Promise.resolve();
    return this.host.writeClipboard(address).then(
      () => {
        if (!this.closed && this.view.item === item) this.update({ message: LINK_COPIED });
      },
      () => undefined,
    );
  }

  // ---- programme strip

  /** The current time in whole seconds, for the strip's draw. */
  nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private startGuide(): void {
    this.stopGuide();
    this.fetchGuide();
    this.guideTimer = this.clock.setInterval(() => this.fetchGuide(), GUIDE_REFRESH_MS);
  }

  private stopGuide(): void {
    if (this.guideTimer !== null) this.clock.clearInterval(this.guideTimer);
    this.guideTimer = null;
    this.guideAsk++;
  }

  private fetchGuide(): void {
    const ask = ++this.guideAsk;
    const id = Number(this.view.item.id);
    this.update({ now: Math.floor(this.clock.now() / 1000) });
    let answer: Promise<EpgEntry[]>;
    try {
      answer = Promise.resolve(this.host.source.shortEpg(id, GUIDE_LIMIT));
    } catch {
      answer = Promise.resolve([]);
    }
    answer.then(
      (entries) => {
        if (ask === this.guideAsk && !this.closed) this.update({ entries: Array.isArray(entries) ? entries : [] });
      },
      () => {
        if (ask === this.guideAsk && !this.closed) this.update({ entries: [] });
      },
    );
  }

  // ---- audio and subtitles

  private trackControl(): TrackControl | null {
    const runs = this.runs;
    if (!runs) return null;
    const instance = runs.run?.libraryInstance;
    if (instance) return instance.tracks ? instance.tracks() : null;
    return elementTracks(runs.element);
  }

  /** Reads the tracks on offer; the first time they appear, the list's remembered choice is applied. */
  private readTracks(applyMemory: boolean): void {
    const control = this.trackControl();
    if (!control) return;
    let set = control.read();
    const memory = this.host.tracks;
    if (applyMemory && memory) {
      const wanted = memory.read();
      const audio = matchTrack(set.audio, wanted.audio);
      if (audio >= 0 && audio !== set.audioIndex && set.audio.length > 1) control.setAudio(audio);
      if (wanted.subtitle === '') {
        if (set.subtitleIndex >= 0) control.setSubtitle(-1);
      } else {
        const text = matchTrack(set.subtitles, wanted.subtitle);
        if (text >= 0 && text !== set.subtitleIndex) control.setSubtitle(text);
      }
      set = control.read();
    }
    if (!sameTracks(set, this.view.tracks)) this.update({ tracks: set });
  }

  /** Looks at the tracks again (the engines learn them while the stream loads). */
  refreshTracks(): void {
    this.readTracks(this.view.tracks.audio.length === 0 && this.view.tracks.subtitles.length === 0);
  }

  chooseAudio(index: number): void {
    const control = this.trackControl();
    if (!control) return;
    control.setAudio(index);
    const set = control.read();
    const chosen = set.audio[index];
    if (chosen && this.host.tracks) this.host.tracks.write({ ...this.host.tracks.read(), audio: trackId(chosen) });
    this.update({ tracks: { ...set, audioIndex: index } });
  }

  chooseSubtitle(index: number): void {
    const control = this.trackControl();
    if (!control) return;
    control.setSubtitle(index);
    const set = control.read();
    const chosen = index >= 0 ? set.subtitles[index] : undefined;
    if (this.host.tracks)
      this.host.tracks.write({ ...this.host.tracks.read(), subtitle: chosen ? trackId(chosen) : '' });
    this.update({ tracks: { ...set, subtitleIndex: index } });
  }

  // ---- closing

  /** The player goes: the run is torn down and every timer and handler stops. */
  destroy(): void {
    if (this.closed) return;
    this.finalSave();
    this.detachAll();
    this.runs?.stop();
    this.runs = null;
    this.stopGuide();
    if (this.controlsTimer !== null) this.clock.clearTimeout(this.controlsTimer);
    this.controlsTimer = null;
    this.closed = true;
    this.listeners = [];
  }
}

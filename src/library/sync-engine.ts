/**
 * What both sync engines share: one run at a time with at most one queued
 * rerun, the triggers (at once, page visible, back online, every 90 s while
 * visible, a while after a local change), the status the account page shows,
 * a cross-tab lock so two tabs never push the same change at once, and the
 * wait a busy service asks for with a 429.
 */
import { failureText, holdUntil, PERIODIC_MS } from './sync-rules';

/** What a sync engine reports. */
export interface SyncStatus {
  state: 'off' | 'idle' | 'syncing' | 'error';
  /** time of the last successful run */
  at: number | null;
  /** the failure text while `state` is "error" */
  error: string;
  syncNow(): void;
  /** list sync only: the first run after sign-in has ended */
  ready?: boolean;
}

export const OFF_STATUS: SyncStatus = { state: 'off', at: null, error: '', syncNow: () => undefined };

export interface SyncClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page facilities the triggers need. */
export interface SyncPage {
  visible(): boolean;
  /** calls the listener when the page becomes visible; returns the way to stop */
  onVisible(listener: () => void): () => void;
  /** calls the listener when the device comes back online */
  onOnline(listener: () => void): () => void;
}

/** Runs `body` while holding the named lock, shared by every tab of this browser. */
export type SyncLock = <T>(name: string, body: () => Promise<T>) => Promise<T>;

export const realClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Thrown inside a run whose engine has stopped, so it ends without touching anything more. */
export class RunCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export interface SyncEngineOptions {
  /** one run; `check` throws once the engine has stopped, and is called after every request */
  body(check: () => void): Promise<void>;
  /** the cross-tab lock's name */
  lockName: string;
  lock: SyncLock;
  clock: SyncClock;
  page: SyncPage;
  /** wait after a local change */
  changeWait: number;
  /** reports every change of the status */
  onStatus(status: SyncStatus): void;
  /** the list engine reports `ready` */
  withReady?: boolean;
}

type Wanted = 'none' | 'auto' | 'now';

export class SyncEngine {
  private readonly o: SyncEngineOptions;
  private running = false;
  private wanted: Wanted = 'none';
  private stopped = false;
  private started = false;
  private heldUntil = 0;
  private heldWanted = false;
  private holdTimer: unknown;
  private changeTimer: unknown;
  private periodicTimer: unknown;
  private readonly stops: (() => void)[] = [];
  private current: SyncStatus;

  constructor(options: SyncEngineOptions) {
    this.o = options;
    this.current = {
      state: options.withReady ? 'syncing' : 'idle',
      at: null,
      error: '',
      syncNow: () => this.request('now'),
      ...(options.withReady ? { ready: false } : {}),
    };
  }

  get status(): SyncStatus {
    return this.current;
  }

  /** Installs the triggers and runs at once. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const { page } = this.o;
    this.stops.push(page.onVisible(() => this.request('auto')));
    this.stops.push(page.onOnline(() => page.visible() && this.request('auto')));
    this.schedulePeriodic();
    this.request('now');
  }

  /** Ends the triggers; a run under way ends at its next request and changes nothing more. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const s of this.stops.splice(0)) s();
    const { clock } = this.o;
    clock.clearTimeout(this.changeTimer);
    clock.clearTimeout(this.periodicTimer);
    clock.clearTimeout(this.holdTimer);
  }

  get alive(): boolean {
    return !this.stopped;
  }

  /** A local change: a run follows once changes have paused for the wait. */
  localChange(): void {
    if (this.stopped) return;
    const { clock } = this.o;
    clock.clearTimeout(this.changeTimer);
    this.changeTimer = clock.setTimeout(() => this.request('auto'), this.o.changeWait);
  }

  syncNow(): void {
    this.request('now');
  }

  private schedulePeriodic(): void {
    const { clock, page } = this.o;
    this.periodicTimer = clock.setTimeout(() => {
      if (this.stopped) return;
      if (page.visible()) this.request('auto');
      this.schedulePeriodic();
    }, PERIODIC_MS);
  }

  private request(kind: 'auto' | 'now'): void {
    if (this.stopped) return;
    if (kind === 'auto' && this.o.clock.now() < this.heldUntil) {
      this.heldWanted = true;
      return;
    }
    if (this.running) {
      if (this.wanted !== 'now') this.wanted = kind;
      return;
    }
    void this.run();
  }

  private setStatus(next: Partial<SyncStatus>): void {
    this.current = { ...this.current, ...next };
    if (!this.stopped) this.o.onStatus(this.current);
  }

  private async run(): Promise<void> {
    this.running = true;
    this.setStatus({ state: 'syncing', error: '' });
    const check = (): void => {
      if (this.stopped) throw new RunCancelled();
    };
    try {
      await this.o.lock(this.o.lockName, async () => {
        check();
        await this.o.body(check);
      });
      this.setStatus({ state: 'idle', at: this.o.clock.now(), error: '' });
    } catch (error) {
      if (!(error instanceof RunCancelled)) {
        this.hold(error);
        this.setStatus({ state: 'error', error: failureText(error) });
      }
    } finally {
      this.running = false;
      if (this.o.withReady && this.current.ready === false) this.setStatus({ ready: true });
      const wanted = this.wanted;
      this.wanted = 'none';
      if (wanted !== 'none') this.request(wanted);
    }
  }

  private hold(error: unknown): void {
    const { clock } = this.o;
    const until = holdUntil(error, clock.now());
    if (until === undefined) return;
    this.heldUntil = until;
    clock.clearTimeout(this.holdTimer);
    this.holdTimer = clock.setTimeout(() => {
      if (!this.heldWanted) return;
      this.heldWanted = false;
      this.request('auto');
    }, until - clock.now());
  }
}

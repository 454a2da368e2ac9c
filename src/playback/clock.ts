/**
 * Time as playback's timers see it: the page's clock in the app, a fake one
 * in tests, so watchdogs and time-outs can be run through in a few
 * milliseconds.
 */
/** Whatever handle the clock hands out; never null, so that null can stand for no timer. */
export type TimerId = NonNullable<unknown>;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(run: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * The time changes are stamped with. A device's own clock may be hours off
 * (a TV that never set its time, a phone set by hand), and a change stamped
 * with it wins or loses against other devices' changes for the wrong
 * reason. Every answer of the account service tells its time, so the
 * difference between this device's clock and the service's is known after
 * the first answer; until then the device's own clock is all there is.
 * Nothing of it is stored: a clock that is put right between two starts
 * must not be corrected by a stale difference.
 */

/** How exactly an answer tells the service's time. */
export const DATE_HEADER_PRECISION_MS = 1000;

export interface ServiceClock {
  /** the service's time as best known, ms since the epoch */
  now(): number;
  /** this device's own clock */
  localNow(): number;
  /**
   * One answer's time: the service's clock read `serviceTime` (up to
   * `precision` ms later, for a header in whole seconds) at some moment
   * between `sentAt` and `receivedAt` of this device's clock.
   */
  note(serviceTime: number, sentAt: number, receivedAt: number, precision?: number): void;
  /** the difference in use (service minus device), or undefined before any answer */
  offset(): number | undefined;
}

/**
 * Every answer bounds the difference: the service read its clock somewhere
 * between sending and receiving. The bounds of answers that agree are
 * narrowed together, so one slow answer does not spoil what quick ones
 * showed; an answer that agrees with none of it (the device's clock was
 * changed, or it drifted) starts over from its own bounds. A whole-second
 * header only has a say over exact answers when it is off by more than its
 * second: servers refresh that header on a timer that can run late. The
 * difference in use is the middle of the bounds.
 */
export function offsetClock(local: () => number = () => Date.now()): ServiceClock {
  let bounds: { lowest: number; highest: number; precision: number } | undefined;
  let known: number | undefined;
  return {
    now: () => local() + (known ?? 0),
    localNow: local,
    note(serviceTime, sentAt, receivedAt, precision = 0) {
      if (!isFinite(serviceTime) || !isFinite(sentAt) || !isFinite(receivedAt) || receivedAt < sentAt) return;
      const lowest = serviceTime - receivedAt;
      const highest = serviceTime + precision - sentAt;
      const coarser = bounds !== undefined && precision > bounds.precision;
      const give = coarser ? precision : 0;
      if (bounds && lowest - give <= bounds.highest && highest + give >= bounds.lowest) {
        if (coarser) return;
        bounds = { lowest: Math.max(lowest, bounds.lowest), highest: Math.min(highest, bounds.highest), precision };
      } else {
        bounds = { lowest, highest, precision };
      }
      known = Math.round((bounds.lowest + bounds.highest) / 2);
    },
    offset: () => known,
  };
}

const pageClock = offsetClock();
let active: ServiceClock = pageClock;

/** Another clock than the page's (tests that play several devices); `null` restores the page's. */
export function setServiceClock(clock: ServiceClock | null): void {
  active = clock ?? pageClock;
}

export function serviceClock(): ServiceClock {
  return active;
}

/** The time to stamp a change with now. */
export function serviceNow(): number {
  return active.now();
}

/** An HTTP Date header as ms, or undefined when absent or unreadable. */
export function headerTime(header: string | null | undefined): number | undefined {
  if (!header) return undefined;
  const at = Date.parse(header);
  return isFinite(at) ? at : undefined;
}

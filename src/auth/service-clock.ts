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
 * Keeps the difference while answers agree with it, so the whole-second
 * header does not make stamps jump back and forth; an answer that rules it
 * out (the device's clock was changed, or the first answer) sets it to the
 * middle of what that answer allows.
 */
export function offsetClock(local: () => number = () => Date.now()): ServiceClock {
  let known: number | undefined;
  let knownWithin = 0;
  return {
    now: () => local() + (known ?? 0),
    localNow: local,
    note(serviceTime, sentAt, receivedAt, precision = 0) {
      if (!isFinite(serviceTime) || !isFinite(sentAt) || !isFinite(receivedAt) || receivedAt < sentAt) return;
      // A difference taken from an exact time outlives a coarser answer that merely rounds the other way.
      const give = precision > knownWithin ? precision : 0;
      const lowest = serviceTime - receivedAt - give;
      const highest = serviceTime + precision - sentAt + give;
      if (known !== undefined && known >= lowest && known <= highest) return;
      known = Math.round((lowest + highest) / 2);
      knownWithin = precision;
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

/*
 * Drives ClientSlots on real timers, with waits settled by a release or an abort long before the
 * 10-second limit.
 */
import { describe, expect, it } from 'vitest';
import { ClientSlots } from './slots';

describe('ClientSlots', () => {
  it('passes a freed slot to the oldest waiter that is still there, and counts per client', async () => {
    const slots = new ClientSlots(2, 10_000);
    const a = await slots.take('1.1.1.1');
    const other = await slots.take('1.1.1.1');
    expect(await slots.take('2.2.2.2')).not.toBeNull();
    const gone = new AbortController();
    // Both slots are held, so this call and the next one queue; with a limit of 2, a third waiter
    // would get null at once.
    const abandoned = slots.take('1.1.1.1', gone.signal);
    const next = slots.take('1.1.1.1');
    gone.abort();
    expect(await abandoned).toBeNull();
    a!();
    a!(); // a second release of the same slot changes nothing
    const b = await next;
    expect(b).not.toBeNull();
    expect(slots.count('1.1.1.1')).toBe(2);
    b!();
    other!();
    expect(slots.count('1.1.1.1')).toBe(0);
  });

  it('tells when every slot of every client is free again', async () => {
    const slots = new ClientSlots(1, 10_000);
    await slots.whenIdle();
    const a = await slots.take('1.1.1.1');
    const b = await slots.take('2.2.2.2');
    const waiting = slots.take('1.1.1.1');
    let idle = false;
    void slots.whenIdle().then(() => (idle = true));
    // The held total stays 2 here, and b's release lowers it to 1, not 0.
    a!();
    b!();
    await Promise.resolve();
    expect(idle).toBe(false); // the waiter took over the freed slot
    (await waiting)!();
    // The idle callback is queued during the release, ahead of this await's continuation, so one
    // microtask turn is enough.
    await Promise.resolve();
    expect(idle).toBe(true);
  });
});

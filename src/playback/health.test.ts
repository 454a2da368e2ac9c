/*
 * Checks the two judges of a playing stream on a fake clock and a fake element: the start-up
 * verdict, which ends in one pass or one failure reason, and the stall watchdog, which asks its
 * host to reload or reports a lost picture. Two helpers build the parts and hand back live state,
 * so a test changes the element, advances the clock and reads what was collected. Order matters
 * throughout: element fields are set before the clock moves, because the checks run while it
 * advances. Limits are tested from both sides, just before the verdict is due and just after.
 */
import { describe, expect, it } from 'vitest';
import { StallWatchdog, watchStreamHealth, type WatchdogHost } from './health';
import type { ReportedCodecs } from './media';
import { fakeClock, fakeElement, type FakeElement } from './testing';

/**
 * Collects verdicts as strings in arrival order, so a second or late report shows up as an extra
 * entry. Leaving out `timeoutMs` passes undefined on, which lets the default of 15 s apply.
 */
function healthWatch(timeoutMs?: number) {
  const clock = fakeClock();
  const el = fakeElement();
  const outcomes: string[] = [];
  const cancel = watchStreamHealth(
    el,
    { fail: (r) => outcomes.push(`fail: ${r}`), ok: () => outcomes.push('ok') },
    timeoutMs,
    clock,
  );
  return { clock, el, outcomes, cancel };
}

describe('watchStreamHealth', () => {
  it('fails after the time-out (15 s unless given) when nothing plays', () => {
    const { clock, outcomes } = healthWatch();
    clock.advance(14_999);
    expect(outcomes).toEqual([]);
    clock.advance(1);
    expect(outcomes).toEqual(['fail: não começou a tocar']);
    clock.advance(60_000);
    expect(outcomes).toHaveLength(1);
  });

  // "playing" comes at 10 s of a 12 s time-out and the verdict at 14 s, so the start time-out must
  // no longer count once playback has begun; otherwise a failure would be listed at 12 s.
  it('passes 4 s after "playing" when there is a picture', () => {
    const { clock, el, outcomes } = healthWatch(12_000);
    clock.advance(10_000);
    el.frames = 30;
    el.startPlaying();
    clock.advance(3_999);
    expect(outcomes).toEqual([]);
    clock.advance(1);
    expect(outcomes).toEqual(['ok']);
    clock.advance(20_000);
    expect(outcomes).toEqual(['ok']);
  });

  // The two rows reach the same failure by different facts: without a width the missing frame
  // count does not matter, and with a width a count of 0 still means no picture.
  it.each([
    ['no video width', 0, undefined],
    ['a width but no decoded frame', 320, 0],
  ])('fails with "tocou sem imagem" on %s', (_n, width, frames) => {
    const { clock, el, outcomes } = healthWatch();
    el.frames = frames;
    el.paused = false;
    el.readyState = 4;
    el.videoWidth = width;
    el.emit('playing');
    clock.advance(4_000);
    expect(outcomes).toEqual(['fail: tocou sem imagem']);
  });

  type Facts = Pick<FakeElement, 'videoWidth' | 'frames' | 'trackLists' | 'decodedBytes'>;
  // The base for every row below: no size, no frame, and neither track lists nor byte counts
  // available. A row overrides just the facts it is about.
  const soundOnly: Facts = { videoWidth: 0, frames: 0, trackLists: undefined, decodedBytes: undefined };
  it.each<[string, Partial<Facts>, ReportedCodecs | null, number, string]>([
    // what the library engine chose for the buffer
    ['the library fed it sound only', {}, { audio: 'mp4a.40.2' }, 4, 'ok'],
    ['the library fed it sound only, standing still', {}, { audio: 'mp4a.40.2' }, 0.5, 'fail: não começou a tocar'],
    [
      'the library fed it a video track too',
      {},
      { video: 'avc1.64001f', audio: 'mp4a.40.2' },
      4,
      'fail: tocou sem imagem',
    ],
    // the element's own track lists
    ['the element lists a sound track and no video track', { trackLists: { video: 0, audio: 1 } }, null, 4, 'ok'],
    ['the element lists a video track', { trackLists: { video: 1, audio: 1 } }, null, 4, 'fail: tocou sem imagem'],
    ['the element lists no track at all', { trackLists: { video: 0, audio: 0 } }, null, 4, 'fail: tocou sem imagem'],
    // the element's decoded byte counts, where it keeps no lists and counts no frame
    ['sound bytes flow, no video byte', { frames: undefined, decodedBytes: { video: 0, audio: 9000 } }, null, 4, 'ok'],
    [
      'video bytes came but no picture',
      { decodedBytes: { video: 5000, audio: 9000 } },
      null,
      4,
      'fail: tocou sem imagem',
    ],
    ['nothing was decoded', { decodedBytes: { video: 0, audio: 0 } }, null, 4, 'fail: tocou sem imagem'],
    // a size is a video track whose frames do not come, whatever else says
    [
      'a picture size with no frame',
      { videoWidth: 320, trackLists: { video: 0, audio: 1 } },
      { audio: 'mp4a' },
      4,
      'fail: tocou sem imagem',
    ],
    ['nothing tells', { frames: undefined }, null, 4, 'fail: tocou sem imagem'],
  ])('on a stream without picture where %s: %s', (_n, facts, codecs, moved, outcome) => {
    const clock = fakeClock();
    // Later sources win, and a key present with the value undefined counts too: `{ frames:
    // undefined }` replaces the 0 and stands for a platform that counts no frames.
    const el = Object.assign(fakeElement(), soundOnly, facts);
    const outcomes: string[] = [];
    watchStreamHealth(
      el,
      { fail: (r) => outcomes.push(`fail: ${r}`), ok: () => outcomes.push('ok') },
      12_000,
      clock,
      () => codecs,
    );
    el.paused = false;
    el.readyState = 4;
    el.currentTime = 10;
    el.emit('playing');
    clock.advance(2_000);
    // The position is moved halfway through the 4 s check. From 10 to 14 counts as sound playing;
    // from 10 to 10.5 is standing still, which fails with the start-up message although the 12 s
    // time-out is not reached.
    el.currentTime += moved;
    clock.advance(2_000);
    expect(outcomes).toEqual([outcome]);
  });

  // The first "playing" alone would bring a verdict at 4 s. The second, at 3 s, moves it to 7 s,
  // so nothing may be listed at 6 s.
  it('takes a platform without a frame count at its width, and restarts the verification on every "playing"', () => {
    const { clock, el, outcomes } = healthWatch();
    el.emit('playing');
    clock.advance(3_000);
    el.videoWidth = 320;
    el.emit('playing');
    clock.advance(3_000);
    expect(outcomes).toEqual([]);
    clock.advance(1_000);
    expect(outcomes).toEqual(['ok']);
  });

  it('counts an element that already plays as if "playing" had just fired', () => {
    const clock = fakeClock();
    const el = fakeElement();
    el.startPlaying();
    const outcomes: string[] = [];
    watchStreamHealth(el, { fail: (r) => outcomes.push(r), ok: () => outcomes.push('ok') }, 15_000, clock);
    clock.advance(4_000);
    expect(outcomes).toEqual(['ok']);
  });

  it('reports nothing once cancelled', () => {
    const { clock, el, outcomes, cancel } = healthWatch();
    el.startPlaying();
    cancel();
    el.emit('playing');
    clock.advance(30_000);
    expect(outcomes).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});

function watchdog(frames?: number) {
  const clock = fakeClock();
  const el = fakeElement();
  el.frames = frames;
  // `count` is what the watchdog reads back as its automatic reloads, while `reloads` is the
  // running total. Keeping them apart lets a test set the first back without losing the second.
  const state = { cancelled: false, started: true, count: 0, reloads: 0, reported: [] as string[] };
  const host: WatchdogHost = {
    cancelled: () => state.cancelled,
    started: () => state.started,
    autoReloads: () => state.count,
    countAutoReload: () => void state.count++,
    reload: () => void state.reloads++,
  };
  const dog = new StallWatchdog(el, host, clock);
  dog.start();
  el.startPlaying();
  return { clock, el, state, dog };
}

describe('StallWatchdog', () => {
  // The position last changes for the tick at 12 s. At 22 s it has stood for exactly 10 s, which
  // is not yet too long; the tick at 24 s makes it 12 s and reloads.
  it('reloads a live stream whose position stood still for more than 10 s', () => {
    const { clock, el, state } = watchdog();
    for (let t = 0; t < 6; t++) {
      el.currentTime += 2;
      clock.advance(2_000);
    }
    expect(state.reloads).toBe(0);
    clock.advance(10_000);
    expect(state.reloads).toBe(0);
    clock.advance(2_000);
    expect(state).toMatchObject({ reloads: 1, count: 1 });
  });

  it('does not count time while paused or before the run started', () => {
    const { clock, el, state } = watchdog();
    state.started = false;
    clock.advance(30_000);
    state.started = true;
    el.paused = true;
    clock.advance(30_000);
    el.paused = false;
    // the first tick after that records the position, ten seconds more count as frozen
    clock.advance(12_000);
    expect(state.reloads).toBe(0);
    clock.advance(2_000);
    expect(state.reloads).toBe(1);
  });

  it('stops reloading at 8 automatic reloads until the screen sets the count back', () => {
    const { clock, state } = watchdog();
    // Eight waits of 12 s take 96 s, so the total stays at 8 because of the limit and not for lack
    // of time.
    clock.advance(200_000);
    expect(state.reloads).toBe(8);
    state.count = 0; // a "playing" event
    clock.advance(12_000);
    expect(state.reloads).toBe(9);
  });

  it('reloads once on a frozen picture with sound, then reports "só áudio"', () => {
    const { clock, el, state, dog } = watchdog(100);
    dog.reporter = (reason) => state.reported.push(reason);
    // position moves (sound plays) but no new frame is decoded
    const tick = () => {
      el.currentTime += 2;
      clock.advance(2_000);
    };
    // the first tick records the count; more than 8 s without a new frame make 6 ticks
    for (let i = 0; i < 5; i++) tick();
    expect(state.reloads).toBe(0);
    tick();
    expect(state.reloads).toBe(1);
    expect(state.reported).toEqual([]);
    // Five ticks suffice this time: 10 s since the reload already exceed the 8 s allowed. The same
    // freeze now ends in a report, and the reload total stays at 1.
    for (let i = 0; i < 5; i++) tick();
    expect(state.reported).toEqual(['o vídeo parou de gerar imagem (só áudio)']);
    expect(state.reloads).toBe(1);
  });

  // The frame count stands still here as in the frozen case, but width and height are 0 as well.
  // Two minutes of moving sound must therefore cause neither a reload nor a report.
  it('leaves a radio alone: sound that moves on and no picture at all is no frozen picture', () => {
    const { clock, el, state, dog } = watchdog(0);
    dog.reporter = (reason) => state.reported.push(reason);
    el.videoWidth = 0;
    el.videoHeight = 0;
    for (let i = 0; i < 60; i++) {
      el.currentTime += 2;
      clock.advance(2_000);
    }
    expect(state).toMatchObject({ reloads: 0, reported: [] });
    // its sound standing still is a stall all the same
    clock.advance(14_000);
    expect(state.reloads).toBe(1);
  });

  it('keeps reloading a frozen picture while no failure reporter is there yet', () => {
    const { clock, el, state } = watchdog(100);
    // Reloads fall on ticks 6 and 11, the second being where the test with a reporter gets its
    // message instead.
    for (let i = 0; i < 11; i++) {
      el.currentTime += 2;
      clock.advance(2_000);
    }
    expect(state.reloads).toBe(2);
  });

  it('leaves a picture alone while the element is not ready to play on', () => {
    const { clock, el, state } = watchdog(100);
    // Ready state 2 means data for the current position but none beyond it. Ten ticks would
    // otherwise be enough for a reload at the sixth.
    el.readyState = 2;
    for (let i = 0; i < 10; i++) {
      el.currentTime += 2;
      clock.advance(2_000);
    }
    expect(state.reloads).toBe(0);
  });

  it('does nothing once stopped', () => {
    const { clock, dog, state } = watchdog();
    dog.stop();
    clock.advance(60_000);
    expect(state.reloads).toBe(0);
    // No timer may be left behind, or a stopped watchdog would keep waking for a player that is
    // gone.
    expect(clock.pending()).toBe(0);
  });
});

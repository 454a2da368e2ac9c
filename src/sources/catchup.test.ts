/*
 * Runs tables of input and expected output through the catch-up rules, from single placeholders up
 * to whole archive addresses and the question of whether a programme is still within reach. The
 * cases share one fixed programme start, and the moment of asking is always passed in, so results
 * do not depend on the day of the run. Expected texts are derived from that start, either through
 * the constant or as written-out dates, so moving it means rewriting the literal ones.
 */
import { describe, expect, it } from 'vitest';
import {
  fillTemplate,
  inArchive,
  listingStartText,
  m3uCatchupUrl,
  readCatchup,
  tvgShiftHours,
  wallClock,
  xcStreamOf,
  xtreamTimeshiftPhpUrl,
  xtreamTimeshiftUrl,
  type CatchupMode,
} from './catchup';

// 2026-01-02 20:00:00 UTC, a programme of 45 minutes, asked 2 h later
const START = Date.UTC(2026, 0, 2, 20, 0, 0) / 1000;
/**
 * The tables lean on these distances: end minus start is 2700 s (45 minutes) and now minus start
 * is 7200 s (120 minutes).
 */
const TIMES = { start: START, end: START + 45 * 60, now: START + 2 * 3600 };

describe('catch-up placeholders', () => {
  // The templates are single-quoted, so `${start}` reaches the code as literal text. Only the
  // first colon splits name from format, which is why `{lutc:H:M}` still gives 22:00. In the last
  // row `x` is not a number, so the placeholder comes back whole instead of as NaN.
  it.each([
    ['{utc}', String(START)],
    ['{start}', String(START)],
    ['${start}', String(START)],
    ['{utcend}', String(START + 2700)],
    ['{end}', String(START + 2700)],
    ['${end}', String(START + 2700)],
    ['{lutc}', String(START + 7200)],
    ['${timestamp}', String(START + 7200)],
    ['${now}', String(START + 7200)],
    ['{duration}', '2700'],
    ['{duration:60}', '45'],
    ['{offset}', '7200'],
    ['{offset:60}', '120'],
    ['{Y}-{m}-{d}:{H}-{M}-{S}', '2026-01-02:20-00-00'],
    ['{utc:Y-m-d:H-M}', '2026-01-02:20-00'],
    ['{utcend:YmdHMS}', '20260102204500'],
    ['${start:Y-m-d H:M:S}', '2026-01-02 20:00:00'],
    ['{lutc:H:M}', '22:00'],
    ['${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', '20260102200000-20260102204500'],
    ['${(b)yyyyMMddHHmmss:utc}', '20260102200000'],
    ['${(b)timestamp}', String(START)],
    ['{unknown}/{duration:x}', '{unknown}/{duration:x}'],
  ])('%s in UTC gives %s', (template, expected) => {
    // The zone is given as 0 because leaving it out means the device's own zone, and the
    // wall-clock rows would then change from machine to machine.
    expect(fillTemplate(template, TIMES, 0)).toBe(expected);
  });

  // With 5.5 hours added, 20:00 UTC becomes 01:30 on the 3rd, so the day has to roll over together
  // with the hour. A zone name that Intl rejects falls back to UTC and must not throw.
  it.each([
    // wall-clock placeholders follow the zone; Unix times and the {utc:…} formats never do
    ['{H}-{M}', -3, '17-00'],
    ['{H}-{M}', 'America/Sao_Paulo', '17-00'],
    ['{Y}{m}{d}{H}', 5.5, '2026010301'],
    ['${(b)yyyyMMddHHmm}', 'Europe/Lisbon', '202601022000'],
    ['${(b)HHmm:utc}', 3, '2000'],
    ['{utc:H}', 'Asia/Tokyo', '20'],
    ['{utc}', -3, String(START)],
    ['{H}', 'No/Such_Zone', '20'],
  ])('%s in zone %s gives %s', (template, zone, expected) => {
    expect(fillTemplate(template, TIMES, zone)).toBe(expected);
  });

  // The offset has to come from the date being written, not from today's: in the same zone noon
  // UTC in July reads 13, while 20:00 UTC in January stays 20.
  it('reads a summer-time zone on the programme’s own day', () => {
    const july = Date.UTC(2026, 6, 1, 12, 0) / 1000;
    expect(wallClock(july, 'Europe/London').H).toBe(13);
    expect(wallClock(START, 'Europe/London').H).toBe(20);
  });
});

describe('catch-up dialects of M3U lists', () => {
  // This address already has a query, so added parameters must join with `&`; the rows using
  // c2.m3u8 cover the `?` case.
  const HLS = 'http://tv.example:8080/canal1/index.m3u8?token=abc';
  const TS = 'http://tv.example/151/mpegts?token=t';
  // The credentials are already percent-encoded. They are decoded before being encoded again,
  // otherwise `%20` would come out as `%2520`.
  const XC = 'http://xc.example:8000/live/ana%20b/p%26ss/42.ts';
  // `days` is only there to complete the rule; building an address does not read it.
  const row = (mode: CatchupMode, source = '') => ({ mode, days: 3, source });

  // An `append` source is glued on as written, so it must bring its own `&` or `?`; an empty one
  // falls back to the utc/lutc query. For `xc` a source of -2 moves both start and end, so 20-00
  // becomes 18-00 and the length stays 45. `as const` keeps the dialect names as literals that fit
  // `CatchupMode`.
  it.each([
    ['default', HLS, 'http://arq.example/c1/{utc}-{duration}.m3u8', 0, `http://arq.example/c1/${START}-2700.m3u8`],
    ['default', HLS, 'http://arq.example/c1?ini={Y}{m}{d}{H}{M}', -3, 'http://arq.example/c1?ini=202601021700'],
    [
      'default',
      HLS,
      'http://arq.example/c1?s=${start}&n=${timestamp}',
      0,
      `http://arq.example/c1?s=${START}&n=${START + 7200}`,
    ],
    ['append', HLS, '&utc={utc}&end={utcend}', 0, `${HLS}&utc=${START}&end=${START + 2700}`],
    ['append', 'http://tv.example/c2.m3u8', '', 0, `http://tv.example/c2.m3u8?utc=${START}&lutc=${START + 7200}`],
    ['shift', HLS, '', 0, `${HLS}&utc=${START}&lutc=${START + 7200}`],
    ['shift', 'http://tv.example/c2.m3u8', '', 0, `http://tv.example/c2.m3u8?utc=${START}&lutc=${START + 7200}`],
    ['flussonic', HLS, '', 0, `http://tv.example:8080/canal1/index-${START}-2700.m3u8?token=abc`],
    ['flussonic', 'http://tv.example/325/mono.m3u8', '', 0, `http://tv.example/325/mono-${START}-2700.m3u8`],
    ['flussonic', TS, '', 0, `http://tv.example/151/timeshift_abs-${START}.ts?token=t`],
    ['flussonic', TS, 'http://own.example/{utc}.ts', 0, `http://own.example/${START}.ts`],
    ['xc', XC, '', 0, 'http://xc.example:8000/timeshift/ana%20b/p%26ss/45/2026-01-02:20-00/42.ts'],
    ['xc', XC, '-2', 0, 'http://xc.example:8000/timeshift/ana%20b/p%26ss/45/2026-01-02:18-00/42.ts'],
    ['xc', 'http://xc.example/u/p/42', '', 0, 'http://xc.example/timeshift/u/p/45/2026-01-02:20-00/42.ts'],
  ] as const)('%s of %s with source %j (zone %s)', (mode, live, source, zone, expected) => {
    expect(m3uCatchupUrl(live, row(mode, source), TIMES, zone)).toBe(expected);
  });

  // Null is the answer callers must expect here: `index.m3u8` is not a numeric stream id, and
  // `default` has nothing but its template to go by.
  it.each([
    ['xc on an address that is not a panel’s', 'xc', 'http://tv.example/canal1/index.m3u8'],
    ['default without a template', 'default', HLS],
  ] as const)('gives no address for %s', (_, mode, live) => {
    expect(m3uCatchupUrl(live, row(mode), TIMES)).toBeNull();
  });

  it('places a programme of a guide shifted by tvg-shift before filling the address', () => {
    const hours = tvgShiftHours('-3');
    // Only the programme moves; `now` is a real moment and stays. With -3 the start falls to 17:00
    // UTC, and the zone remains 0 below so that the shift is not counted twice.
    const placed = { start: TIMES.start + hours * 3600, end: TIMES.end + hours * 3600, now: TIMES.now };
    expect(m3uCatchupUrl(HLS, row('default', 'http://a.example/{utc}/{Y}-{m}-{d}:{H}'), placed, 0)).toBe(
      `http://a.example/${START - 3 * 3600}/2026-01-02:17`,
    );
  });

  // A comma works as the decimal mark. Unreadable text and anything beyond 24 hours either way
  // count as no shift.
  it.each([
    ['-3', -3],
    ['+1.5', 1.5],
    ['2,5', 2.5],
    ['', 0],
    ['abc', 0],
    ['99', 0],
  ])('tvg-shift %j reads %s hours', (text, hours) => {
    expect(tvgShiftHours(text)).toBe(hours);
  });
});

describe('reading the catch-up attributes', () => {
  // Each value is settled separately, so an entry can name the dialect while its days still come
  // from the header, as in the row ending with 6 days. With no dialect named, a template implies
  // `default`, and days alone imply `shift`.
  it.each([
    [
      'a dialect and its days',
      { catchup: 'default', catchupSource: 'http://a/{utc}', catchupDays: '7' },
      {},
      { mode: 'default', days: 7, source: 'http://a/{utc}' },
    ],
    [
      'catchup-type as the dialect',
      { catchupType: 'flussonic', catchupDays: '2' },
      {},
      { mode: 'flussonic', days: 2, source: '' },
    ],
    ['timeshift for the days', { catchup: 'shift', timeshift: '5' }, {}, { mode: 'shift', days: 5, source: '' }],
    [
      'tvg-rec for the days',
      { catchup: 'append', tvgRec: '4', catchupSource: '?u={utc}' },
      {},
      { mode: 'append', days: 4, source: '?u={utc}' },
    ],
    ['days alone: the utc/lutc query', { timeshift: '3' }, {}, { mode: 'shift', days: 3, source: '' }],
    [
      'a template alone: default',
      { catchupSource: 'http://a/{utc}' },
      {},
      { mode: 'default', days: 3, source: 'http://a/{utc}' },
    ],
    [
      'the header for what the entry does not say',
      { catchupDays: '1' },
      { catchup: 'xc', catchupSource: '-2' },
      { mode: 'xc', days: 1, source: '-2' },
    ],
    [
      'the entry over the header',
      { catchup: 'shift' },
      { catchup: 'flussonic', catchupDays: '6' },
      { mode: 'shift', days: 6, source: '' },
    ],
    ['upper-case names and fs', { catchup: 'FS' }, {}, { mode: 'flussonic', days: 3, source: '' }],
    ['no more than 14 days', { catchup: 'shift', catchupDays: '30' }, {}, { mode: 'shift', days: 14, source: '' }],
  ])('%s', (_, own, header, expected) => {
    expect(readCatchup(own, header)).toEqual(expected);
  });

  // A written 0 is a real answer and does not fall back to the assumed 3 days. An unknown dialect
  // is not replaced by `shift`, even though days are given.
  it.each([
    ['nothing', {}],
    ['an unknown dialect', { catchup: 'magic', catchupDays: '3' }],
    ['zero days', { catchup: 'shift', catchupDays: '0' }],
    ['default without a template', { catchup: 'default', catchupDays: '3' }],
  ])('no archive for %s', (_, own) => {
    expect(readCatchup(own)).toBeNull();
  });
});

describe('Xtream Codes archive addresses', () => {
  // The password holds a slash on purpose: left unencoded it would add a segment to the path and
  // push the minutes, start and id out of place.
  const archive = {
    base: 'http://painel.example:8080',
    username: 'ana b',
    password: 'p/ss',
    streamId: 42,
    zone: 'America/Sao_Paulo',
  };

  // The three sources give different hours (17, 20 and 19), so each row shows which one was used.
  // An empty zone means UTC here, not the device's zone.
  it.each([
    ['the panel’s zone', archive, '/timeshift/ana%20b/p%2Fss/45/2026-01-02:17-00/42.ts'],
    ['UTC when the panel names none', { ...archive, zone: '' }, '/timeshift/ana%20b/p%2Fss/45/2026-01-02:20-00/42.ts'],
    [
      'the listing’s own start text first',
      { ...archive, startText: '2026-01-02 19:00:00' },
      '/timeshift/ana%20b/p%2Fss/45/2026-01-02:19-00/42.ts',
    ],
  ])('timeshift path in %s', (_, a, path) => {
    expect(xtreamTimeshiftUrl(a, TIMES)).toBe(`http://painel.example:8080${path}`);
  });

  it('timeshift.php carries the same start and length', () => {
    // 61 seconds round up to 2 minutes, so the end of the programme is not cut off. The colon in
    // the start becomes `%3A` because it is a query value here, while the path form keeps it.
    expect(xtreamTimeshiftPhpUrl(archive, { start: START, end: START + 61 })).toBe(
      'http://painel.example:8080/streaming/timeshift.php?username=ana%20b&password=p%2Fss&stream=42&start=2026-01-02%3A17-00&duration=2',
    );
  });

  it('reads panel live addresses and listing start texts', () => {
    expect(xcStreamOf('http://h:1/live/u/p/7.m3u8?x=1')).toEqual({
      base: 'http://h:1',
      username: 'u',
      password: 'p',
      id: '7',
    });
    // Without a `live` segment the credentials are the two segments before the numeric id, and
    // whatever precedes them stays in the base.
    expect(xcStreamOf('http://h/sub/u/p/7')).toEqual({ base: 'http://h/sub', username: 'u', password: 'p', id: '7' });
    expect(xcStreamOf('http://h/canal/index.m3u8')).toBeNull();
    expect(listingStartText('2026-01-02 05:07:00')).toBe('2026-01-02:05-07');
    expect(listingStartText('ontem')).toBeNull();
  });
});

describe('the archive’s reach', () => {
  const now = START + 3 * 86400;
  // Reach is judged by the start: one second past three days fails although the end lies inside. A
  // mark of not kept counts only once the programme has ended, and a mark of kept does not extend
  // the reach.
  it.each([
    ['a programme of yesterday', { start: now - 86400, end: now - 86400 + 3600 }, 3, true],
    ['the one on now (from its start)', { start: now - 600, end: now + 600 }, 3, true],
    ['one older than the archive', { start: now - 3 * 86400 - 1, end: now - 3 * 86400 + 3600 }, 3, false],
    ['one still to come', { start: now + 60, end: now + 3600 }, 3, false],
    ['any on a channel without archive', { start: now - 3600, end: now - 60 }, 0, false],
    [
      'one of yesterday the panel marks as kept',
      { start: now - 86400, end: now - 86400 + 3600, hasArchive: true },
      3,
      true,
    ],
    [
      'one of yesterday the panel marks as not kept',
      { start: now - 86400, end: now - 86400 + 3600, hasArchive: false },
      3,
      false,
    ],
    ['the one on now, not marked kept yet', { start: now - 600, end: now + 600, hasArchive: false }, 3, true],
    [
      'one the panel marks as kept, older than the archive',
      { start: now - 4 * 86400, end: now - 4 * 86400 + 3600, hasArchive: true },
      3,
      false,
    ],
  ])('%s', (_, programme, days, expected) => {
    expect(inArchive(programme, days, now)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { rewriteLivePlaylist, unwrapSegmentAddress, type SequenceState } from './live-playlist';

/**
 * Milliseconds, as the rewriter expects: T0 + 9000 with a 6 s target is 1.5 target durations.
 */
const T0 = 1_700_000_000_000;
const KEY = 'http://tv.example/live/canal.m3u8';

/**
 * A null sequence leaves the tag out altogether, which differs from writing 0. The empty last
 * entry gives the text its final newline.
 */
function playlist(sequence: number | null, segments: string[], target = 6): string {
  const head = ['#EXTM3U', `#EXT-X-TARGETDURATION:${target}`];
  if (sequence !== null) head.push(`#EXT-X-MEDIA-SEQUENCE:${sequence}`);
  return [...head, ...segments.flatMap((s) => [`#EXTINF:${target}.0,`, s]), ''].join('\n');
}

/**
 * Reads back only lines that start with "seg", so a segment left unrewritten shows up as a missing
 * entry.
 */
function numbering(text: string): { sequence: number | null; segments: Array<[number, string]> } {
  const seq = /#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text);
  const segments = text
    .split('\n')
    .filter((l) => l.startsWith('seg'))
    .map((l): [number, string] => {
      const m = /^seg(\d+)\.ts\?__r=(.*)$/.exec(l)!;
      return [Number(m[1]), decodeURIComponent(m[2])];
    });
  return { sequence: seq ? Number(seq[1]) : null, segments };
}

describe('rewriteLivePlaylist', () => {
  it('follows the worked example: a provider that restarts its numbering', () => {
    const table = new Map<string, SequenceState>();
    const first = numbering(rewriteLivePlaylist(playlist(500, ['a.ts', 'b.ts', 'c.ts']), KEY, T0, table));
    expect(first).toEqual({
      sequence: 500,
      segments: [
        [500, 'a.ts'],
        [501, 'b.ts'],
        [502, 'c.ts'],
      ],
    });
    // the provider restarts at 5, 9 s later: 1.5 target durations
    const restarted = numbering(rewriteLivePlaylist(playlist(5, ['x.ts', 'y.ts']), KEY, T0 + 9000, table));
    expect(restarted.sequence).toBe(501);
    expect(table.get(KEY)).toEqual({ provider: 5, local: 501, at: T0 + 9000, carry: 0.5 });
    // a normal step of one from there
    const next = numbering(rewriteLivePlaylist(playlist(6, ['y.ts', 'z.ts']), KEY, T0 + 15000, table));
    expect(next).toEqual({
      sequence: 502,
      segments: [
        [502, 'y.ts'],
        [503, 'z.ts'],
      ],
    });
    expect(table.get(KEY)!.carry).toBe(0);
  });

  it('follows a step of exactly 30, and estimates from time on a jump of 31, never adding more than 30', () => {
    const table = new Map<string, SequenceState>();
    rewriteLivePlaylist(playlist(100, ['a.ts']), KEY, T0, table);
    // Only one second has passed, yet all 30 steps count: the clock is not consulted while the
    // step is in range.
    expect(numbering(rewriteLivePlaylist(playlist(130, ['a.ts']), KEY, T0 + 1000, table)).sequence).toBe(130);
    // 31 ahead, 12 s later with a 6 s target: two steps
    expect(numbering(rewriteLivePlaylist(playlist(161, ['a.ts']), KEY, T0 + 13000, table)).sequence).toBe(132);
    // an hour later and far ahead: 30 at most
    expect(numbering(rewriteLivePlaylist(playlist(9999, ['a.ts']), KEY, T0 + 3_613_000, table)).sequence).toBe(162);
    // the same playlist again: a step of 0
    expect(numbering(rewriteLivePlaylist(playlist(9999, ['a.ts']), KEY, T0 + 3_614_000, table)).sequence).toBe(162);
  });

  it('keeps the carry of one estimate for the next', () => {
    const table = new Map<string, SequenceState>();
    rewriteLivePlaylist(playlist(50, ['a.ts']), KEY, T0, table);
    expect(numbering(rewriteLivePlaylist(playlist(1, ['a.ts']), KEY, T0 + 4000, table))).toMatchObject({
      sequence: 50,
    });
    // 4 s + 4 s of a 6 s target: the second estimate completes one step
    expect(numbering(rewriteLivePlaylist(playlist(0, ['a.ts']), KEY, T0 + 8000, table)).sequence).toBe(51);
  });

  it('numbers a playlist without a sequence tag from 0, without adding the tag', () => {
    const table = new Map<string, SequenceState>();
    const out = rewriteLivePlaylist(playlist(null, ['a.ts', 'b.ts']), KEY, T0, table);
    expect(numbering(out)).toEqual({
      sequence: null,
      segments: [
        [0, 'a.ts'],
        [1, 'b.ts'],
      ],
    });
    expect(rewriteLivePlaylist(playlist(null, ['b.ts', 'c.ts']), KEY, T0 + 6000, table)).toContain('seg0.ts');
  });

  it('passes multivariant playlists and playlists without segments unchanged, leaving the table alone', () => {
    const table = new Map<string, SequenceState>();
    // The #EXTINF line is there on purpose: without it the text would be returned for having no
    // segments, and the multivariant check would go untested.
    const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXTINF:1,\nlow.m3u8\n';
    expect(rewriteLivePlaylist(master, KEY, T0, table)).toBe(master);
    const empty = '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:5\n';
    expect(rewriteLivePlaylist(empty, KEY, T0, table)).toBe(empty);
    expect(table.size).toBe(0);
  });

  it('keeps other lines as they were, carriage returns included, and rebuilds the rewritten ones', () => {
    const table = new Map<string, SequenceState>();
    const text =
      '#EXTM3U\r\n#EXT-X-MEDIA-SEQUENCE:7 \r\n  #EXT-X-TARGETDURATION:4\r\n#EXTINF:4,\r\n  https://cdn.example/a b.ts?t=1&x=é \r\n\r\n';
    expect(rewriteLivePlaylist(text, KEY, T0, table)).toBe(
      '#EXTM3U\r\n#EXT-X-MEDIA-SEQUENCE:7\n  #EXT-X-TARGETDURATION:4\r\n#EXTINF:4,\r\n' +
        `seg7.ts?__r=${encodeURIComponent('https://cdn.example/a b.ts?t=1&x=é')}\n\r\n`,
    );
  });

  it('keeps one numbering per playlist address', () => {
    const table = new Map<string, SequenceState>();
    rewriteLivePlaylist(playlist(10, ['a.ts']), 'http://a/1.m3u8', T0, table);
    // With shared state, the jump from 10 to 900 at the same instant would be estimated as no step
    // and give 10.
    expect(numbering(rewriteLivePlaylist(playlist(900, ['a.ts']), 'http://a/2.m3u8', T0, table)).sequence).toBe(900);
  });
});

describe('unwrapSegmentAddress', () => {
  const PLAYLIST_DIR = 'http://tv.example/live/';

  it.each([
    [
      'an absolute segment address comes back unchanged',
      'https://cdn.example/seg/1.ts?token=a%2Fb&x=1',
      'https://cdn.example/seg/1.ts?token=a%2Fb&x=1',
    ],
    ['a relative one resolves in the playlist directory', 'chunks/1.ts?k=v', 'http://tv.example/live/chunks/1.ts?k=v'],
    [
      'a relay path resolves on the origin',
      '/p?u=http%3A%2F%2Fup%2Fs.ts',
      'http://tv.example/p?u=http%3A%2F%2Fup%2Fs.ts',
    ],
  ])('round trip: %s', (_n, line, real) => {
    const table = new Map<string, SequenceState>();
    const out = rewriteLivePlaylist(playlist(3, [line]), `${PLAYLIST_DIR}index.m3u8`, T0, table);
    const synthetic = out.split('\n').find((l) => l.startsWith('seg'))!;
    // the player resolves the synthetic name against the playlist's address
    const requested = new URL(synthetic, `${PLAYLIST_DIR}index.m3u8`).href;
    expect(requested.startsWith(`${PLAYLIST_DIR}seg3.ts?__r=`)).toBe(true);
    expect(unwrapSegmentAddress(requested)).toBe(real);
  });

  it('resolves a name from a playlist on a path of the page against the page', () => {
    const relayed = `/seg3.ts?__r=${encodeURIComponent('/p?u=' + encodeURIComponent('http://up/s.ts'))}`;
    expect(unwrapSegmentAddress(relayed, 'https://app.example/tv/')).toBe(
      `https://app.example/p?u=${encodeURIComponent('http://up/s.ts')}`,
    );
  });

  it.each([
    ['an address without the parameter', 'http://tv.example/live/seg3.ts?x=1'],
    ['a value that does not decode', 'http://tv.example/live/seg3.ts?__r=%E0%A4%A'],
    ['a base that is no address', 'seg3.ts?__r=a.ts'],
  ])('leaves %s unchanged', (_n, address) => {
    // The first address lacks the marker; the other two throw while decoding or resolving, and the
    // catch returns the input. The last case needs the default page address to be undefined.
    expect(unwrapSegmentAddress(address)).toBe(address);
  });
});

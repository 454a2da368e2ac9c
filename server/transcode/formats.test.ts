/*
 * Runs the parsing and planning steps of a conversion on small hand-made inputs, with no network
 * and no ffmpeg process. Playlists are written as text and film pieces as byte arrays, so each
 * expected address, index or offset can be worked out by hand. The groups follow the path of a
 * source: its playlist is read and a start segment chosen, a Matroska film is entered mid-way, a
 * plan is made from its facts and turned into ffmpeg arguments. The last group covers the pause
 * between two reads of a live playlist. The tests share only constants and builders, so their
 * order does not matter.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { chooseVariant, firstSegment, parsePlaylist, soundRenditions } from './hls-feed';
import { clusterStart, firstClusterAt } from './matroska';
import { jobArgs, planFor, videoFormatMessage, type MediaFacts } from './plan';
import { feedSource } from './probe';

const base = new URL('http://tv.example/live/chan/index.m3u8');

describe('HLS playlists as the server reads them', () => {
  it('picks the media playlist of the best variant, resolved against the playlist', () => {
    // Each STREAM-INF line is held until the next address line completes it, so variants keep the
    // playlist's order. A relative address takes the directory of base, while an absolute one
    // keeps its own host.
    const master = parsePlaylist(
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=3000000,CODECS="avc1.64001f,ec-3"\nhttp://cdn.example/hi.m3u8\n',
      base,
    );
    expect(master).toEqual({
      kind: 'master',
      variants: [
        { url: new URL('http://tv.example/live/chan/low.m3u8'), bandwidth: 800000, audio: null },
        { url: new URL('http://cdn.example/hi.m3u8'), bandwidth: 3000000, audio: null },
      ],
      renditions: [],
    });
  });

  // The default rendition is listed second but expected first. In the second case one rendition
  // without an address empties the whole group, although Extra has one.
  it.each([
    [
      'sound apart from the picture: its renditions, the default first',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",URI="en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Português",LANGUAGE="pt-BR",DEFAULT=YES,URI="pt.m3u8"',
      ],
      [
        ['Português', 'pt-BR', 'http://tv.example/live/chan/pt.m3u8'],
        ['English', 'en', 'http://tv.example/live/chan/en.m3u8'],
      ],
    ],
    [
      'a rendition without an address: the sound is in the picture’s segments',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Main",DEFAULT=YES',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Extra",URI="x.m3u8"',
      ],
      [],
    ],
    ['renditions of another group', ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="English",URI="en.m3u8"'], []],
  ])('%s', (_name, media, expected) => {
    // The variant's address must directly follow its STREAM-INF line. Without a variant the parser
    // would report a media playlist, whatever renditions it had read.
    const master = parsePlaylist(
      ['#EXTM3U', ...media, '#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="a"', 'v.m3u8'].join('\n'),
      base,
    );
    if (master?.kind !== 'master') throw new Error('not a master playlist');
    const variant = chooseVariant(master.variants);
    expect(variant.audio).toBe('a');
    expect(soundRenditions(variant, master.renditions).map((r) => [r.name, r.language, r.url.href])).toEqual(expected);
  });

  // With five segments of 6 seconds, a live list starts at 5 - 3 = 2 and ignores the time asked.
  // For a film at 13 seconds the running ends are 6, 12 and 18, and 18 is the first past 13, hence
  // index 2. At 999 none is, so the last index, 4, is used.
  it.each([
    ['a live window starts three segments from its end', false, 0, 2],
    ['a film starts at the segment holding the time asked', true, 13, 2],
    ['a film asked past its end starts at its last segment', true, 999, 4],
  ])('%s', (_name, ended, at, index) => {
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:40'];
    for (let i = 0; i < 5; i++) lines.push('#EXTINF:6.0,', `s${i}.ts`);
    if (ended) lines.push('#EXT-X-ENDLIST');
    const list = parsePlaylist(lines.join('\n'), base);
    if (list?.kind !== 'media') throw new Error('not a media playlist');
    expect(list.segments[0]).toEqual({ url: new URL('http://tv.example/live/chan/s0.ts'), duration: 6, sequence: 40 });
    expect(firstSegment(list, at)).toBe(index);
  });

  it('tells encrypted segments and the fragmented-MP4 initialisation section, and refuses a page that is no playlist', () => {
    const list = parsePlaylist(
      '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:4,\na.m4s\n',
      base,
    );
    expect(list).toMatchObject({
      kind: 'media',
      encrypted: true,
      map: new URL('http://tv.example/live/chan/init.mp4'),
    });
    expect(parsePlaylist('<html>', base)).toBeNull();
    // only web addresses: a playlist naming a file on the server is not followed
    const local = parsePlaylist('#EXTM3U\n#EXTINF:4,\nfile:///etc/passwd\n#EXTINF:4,\nb.ts\n', base);
    // The refused address also uses up its EXTINF, and b.ts remains as the only segment. Were the
    // list not a media playlist, the left side would be false or undefined and the comparison
    // would fail.
    expect(local?.kind === 'media' && local.segments.map((s) => s.url.href)).toEqual([
      'http://tv.example/live/chan/b.ts',
    ]);
  });
});

/** An EBML element: its ID bytes, a one-byte size and its body. */
const el = (id: number[], body: number[]) => [...id, 0x80 | body.length, ...body];

describe('starting a Matroska film mid-way', () => {
  const header = el([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x86, 0x81, 0x01]);
  const info = el([0x15, 0x49, 0xa9, 0x66], [0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]);
  // The optional checksum adds six bytes ahead of the timestamp, and el works out the larger size
  // by itself.
  const cluster = (withCrc: boolean) =>
    el([0x1f, 0x43, 0xb6, 0x75], [...(withCrc ? [0xbf, 0x84, 1, 2, 3, 4] : []), 0xe7, 0x81, 0x10, 0xa3, 0x81, 0x00]);

  it('finds where the first cluster starts, past the header, whatever unknown elements precede it', () => {
    const segmentBody = [...info, ...el([0xec], [0, 0, 0]), ...cluster(false)];
    // The segment's opening is spelled out because el writes only one-byte sizes: four bytes of
    // ID, then an eight-byte size with all value bits set, which EBML reads as unknown length.
    const bytes = Uint8Array.from([
      ...header,
      0x18,
      0x53,
      0x80,
      0x67,
      0x01,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      0xff,
      ...segmentBody,
    ]);
    // That is 9 + 12 + 12 + 5 = 38, the 5 being the unknown element: one byte of ID, one of size
    // and three of body.
    expect(firstClusterAt(bytes)).toBe(header.length + 12 + info.length + 5);
    // the header alone, cut before the first cluster: not known yet
    expect(firstClusterAt(bytes.subarray(0, header.length + 12 + info.length))).toBeNull();
  });

  it.each([
    ['a cluster that starts with its timestamp', false],
    ['a cluster whose checksum comes first', true],
  ])('finds %s in a piece read from the middle, not bytes that merely look like its ID', (_name, withCrc) => {
    const lookalike = [0x1f, 0x43, 0xb6, 0x75, 0x81, 0x00];
    // The lookalike carries the same four ID bytes at offset 3, and the real cluster follows at 3
    // + 6 + 1 = 10. A seek sends the film's header and then everything from this offset, so
    // stopping at 3 would feed ffmpeg stray bytes.
    const bytes = Uint8Array.from([0xa3, 0x12, 0x34, ...lookalike, 0x55, ...cluster(withCrc)]);
    expect(clusterStart(bytes)).toBe(3 + lookalike.length + 1);
  });
});

describe('what a conversion does', () => {
  // All sources have six channels, so the rows that copy AAC also show that the channel count
  // alone forces no conversion.
  const facts = (video: string, audio: string): MediaFacts => ({
    container: 'matroska,webm',
    video: { codec: video, profile: '', level: 0, width: 320, height: 180 },
    audio: { codec: audio, channels: 6 },
    sound: [{ codec: audio, channels: 6, language: '', title: '' }],
    duration: 100,
    start: 0,
    live: false,
    size: 1000,
    ranges: true,
    hls: false,
  });

  // HEVC is copied when the client decodes it, converted when only the server setting allows it,
  // and refused otherwise. H.264 is copied even with an empty set.
  it.each([
    ['h264', 'ac3', new Set<string>(), false, { ok: true, video: 'copy', audio: 'aac' }],
    ['h264', 'aac', new Set<string>(), false, { ok: true, video: 'copy', audio: 'copy' }],
    ['hevc', 'aac', new Set(['hevc']), false, { ok: true, video: 'copy', audio: 'copy' }],
    ['hevc', 'eac3', new Set<string>(), true, { ok: true, video: 'h264', audio: 'aac' }],
    [
      'hevc',
      'aac',
      new Set<string>(),
      false,
      { ok: false, message: 'Este vídeo usa o formato HEVC (H.265), que este aparelho não reproduz.' },
    ],
    [
      'mpeg2video',
      'mp2',
      new Set<string>(),
      false,
      { ok: false, message: 'Este vídeo usa o formato MPEG-2, que este aparelho não reproduz.' },
    ],
  ])('%s with %s sound, decoding %j, converting video %s: %j', (video, audio, decodes, convert, plan) => {
    expect(planFor(facts(video, audio), decodes, convert)).toEqual(plan);
  });

  it('names a format it has no name for by its code', () => {
    expect(videoFormatMessage('prores')).toBe('Este vídeo usa o formato PRORES, que este aparelho não reproduz.');
  });

  it('lets ffmpeg open its two pipes and nothing else, and never a playlist format', () => {
    // Apart from the track, this is the job /t starts early, before the source's facts are known.
    const args = jobArgs({ plan: { ok: true, video: 'copy', audio: 'aac' }, live: true, at: 0, from: 'film' });
    expect(args[args.indexOf('-protocol_whitelist') + 1]).toBe('pipe');
    expect(args[args.indexOf('-i') + 1]).toBe('pipe:0');
    expect(args[args.length - 1]).toBe('pipe:1');
    expect(args[args.indexOf('-format_whitelist') + 1].split(',')).not.toEqual(expect.arrayContaining(['hls']));
    // Word boundaries catch these names next to a colon or hyphen, but not inside a longer word
    // such as profile.
    expect(args.join(' ')).not.toMatch(/\b(hls|concat|http|file)\b/);
  });
});

describe('waiting between a live playlist’s reads', () => {
  it('leaves nothing on the job’s signal, however long the channel plays, and stops at once when it ends', async () => {
    const job = new AbortController();
    const source = feedSource(() => Promise.reject(new Error('not asked')));
    // A channel's feed sleeps on one signal between all its reads, so a listener left by each
    // sleep would pile up; here thirty would remain.
    for (let i = 0; i < 30; i++) await source.sleep(1, job.signal);
    expect(getEventListeners(job.signal, 'abort')).toHaveLength(0);
    // Not awaited yet, so that the abort arrives while the sleep is pending.
    const waiting = source.sleep(60_000, job.signal);
    job.abort();
    await expect(waiting).rejects.toThrow();
  });
});

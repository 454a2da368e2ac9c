/*
 * Builds short Matroska and WebM films with ffmpeg and checks the in-house head reader on them.
 * Each film's first bytes go through readMatroskaHead and then matroskaFacts, and the result must
 * equal what ffprobe reports for the same bytes. Further cases pin down track lists, a stream
 * without a length, cut-off input and other formats. The films' paths sit in one shared map filled
 * before the tests run, so a test may look a path up only inside its body.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureConvertMedia } from '../../fixtures/convert-origin';
import { ffmpeg, madeOnce } from '../../fixtures/film-origin';
import { runProbe } from './ffmpeg';
import { matroskaFacts, readMatroskaHead } from './matroska';
import { probeArgs, readProbe } from './plan';
import { PROBE_BYTES } from './probe';

const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=3'];
/**
 * The layout decides the channel count the head must report: 'mono' gives 1, 'stereo' 2 and '5.1'
 * 6.
 */
const tone = (layout: string) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=48000:duration=3,aformat=channel_layouts=${layout}`,
];
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** Short films made by ffmpeg, each laid out as a muxer writes it. */
const FILES: Record<string, string[]> = {
  'h264-ac3.mkv': [...picture, ...tone('5.1'), ...x264, '-c:a', 'ac3'],
  'hevc-aac.mkv': [
    ...picture,
    ...tone('stereo'),
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-c:a',
    'aac',
  ],
  'vp9-opus.webm': [...picture, ...tone('stereo'), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus'],
  'mpeg4-mp3.mkv': [...picture, ...tone('mono'), '-c:v', 'mpeg4', '-c:a', 'libmp3lame'],
  'sound-only.mka': [...tone('stereo'), '-c:a', 'flac'],
  // written as a live stream: no length and no index, as a channel's stream comes
  'live.mkv': [...picture, ...tone('stereo'), ...x264, '-c:a', 'aac', '-live', '1'],
};

const ensureFiles = madeOnce('zelvio-test-matroska-v2', 'done', async (dir) => {
  for (const [name, args] of Object.entries(FILES)) await ffmpeg([...args, join(dir, name)]);
  // Written last, after each ffmpeg call has been awaited, so a rejected call leaves the directory
  // without the marker.
  writeFileSync(join(dir, 'done'), 'v2');
});

/** Where a file is: made here, or the conversion's film with two sound tracks and subtitles. */
const where: Record<string, string> = {};
beforeAll(async () => {
  const [own, convert] = await Promise.all([ensureFiles(), ensureConvertMedia()]);
  for (const name of Object.keys(FILES)) where[name] = join(own, name);
  where['tracks.mkv'] = join(convert, 'tracks.mkv');
}, 120_000);

describe('a Matroska head read without ffprobe', () => {
  // Names rather than paths, because the table is read while tests are collected, when `where` is
  // still empty.
  it.each([
    'h264-ac3.mkv',
    'hevc-aac.mkv',
    'vp9-opus.webm',
    'mpeg4-mp3.mkv',
    'tracks.mkv',
    'sound-only.mka',
    'live.mkv',
  ])('%s: the same facts as ffprobe gives', async (name) => {
    // Both readers get this same slice, so a difference comes from the parsing and not from how
    // much was read.
    const bytes = readFileSync(where[name]).subarray(0, PROBE_BYTES);
    const head = readMatroskaHead(bytes);
    if (!head || 'need' in head) throw new Error(`not read: ${JSON.stringify(head)}`);
    const ours = matroskaFacts(head);
    const theirs = readProbe(await runProbe('ffprobe', probeArgs(), bytes));
    expect(ours).toEqual({
      ...theirs,
      // ffprobe names the profile and level; the conversion does not use them
      video: theirs?.video ? { ...theirs.video, profile: '', level: 0 } : null,
      duration: expect.closeTo(theirs?.duration ?? -1, 2),
      start: expect.closeTo(theirs?.start ?? -1, 1),
    });
    // the bytes before the first cluster: what a film started mid-way is given first
    expect(bytes.readUInt32BE(head.cluster)).toBe(0x1f43b675);
  });

  it('lists every sound track with its language and title, a film’s length, and a channel’s lack of one', () => {
    const two = readMatroskaHead(readFileSync(where['tracks.mkv']));
    expect(two && !('need' in two) && matroskaFacts(two)).toMatchObject({
      video: { codec: 'h264', width: 320, height: 180 },
      audio: { codec: 'ac3', channels: 2 },
      sound: [
        { codec: 'ac3', channels: 2, language: 'por', title: 'Dublado' },
        { codec: 'eac3', channels: 6, language: 'eng', title: '' },
      ],
      duration: expect.closeTo(60, 1),
    });
    const live = readMatroskaHead(readFileSync(where['live.mkv']));
    // A failed read makes the chain yield null or false, neither of which is 0, so it cannot pass
    // as a missing length.
    expect(live && !('need' in live) && live.duration).toBe(0);
  });

  it('asks for more bytes while the head is cut short, and leaves what is not Matroska to ffprobe', () => {
    const bytes = readFileSync(where['h264-ac3.mkv']);
    const whole = readMatroskaHead(bytes);
    if (!whole || 'need' in whole) throw new Error('not read');
    // 0 and 3 end inside the four-byte EBML ID, so the answer is 4; cluster + 3 ends inside the
    // cluster's own ID, so it is cluster + 12.
    for (const cut of [0, 3, 20, 60, whole.cluster - 1, whole.cluster + 3]) {
      const partial = readMatroskaHead(bytes.subarray(0, cut));
      expect(partial, `cut at ${cut}`).toEqual({ need: expect.any(Number) });
      expect((partial as { need: number }).need).toBeGreaterThan(cut);
      // nothing more wanted than the caller will read
      expect(readMatroskaHead(bytes.subarray(0, cut), cut)).toBeNull();
    }
    // 200 bytes into the cluster are enough, since reading stops at the first block's time and its
    // payload is not needed.
    expect(readMatroskaHead(readFileSync(where['h264-ac3.mkv']).subarray(0, whole.cluster + 200))).toEqual(whole);
    // Both samples hold at least four bytes, so the ID check rejects them with null instead of
    // asking for more.
    expect(readMatroskaHead(Buffer.from('\0\0\0\x20ftypisom'))).toBeNull();
    expect(readMatroskaHead(Buffer.from('#EXTM3U\n'))).toBeNull();
  });
});

/*
 * Pins down which addresses in an HLS playlist are sent through the relay and which text must come
 * out unchanged. Whole playlists go through rewritePlaylist and are compared as complete strings,
 * so a lost comma or line end fails as surely as a wrong address. The streaming PlaylistRewriter
 * is then held to the same output, with rewritePlaylist as its reference. opensPlaylist is checked
 * separately, on raw bytes.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { opensPlaylist, relayPath, rewritePlaylist } from './hls';
import { PlaylistRewriter } from './playlist-stream';

/**
 * Relative references replace index.m3u8 and its query, so neither the token nor the unescaped
 * space may show up in an expected address.
 */
const BASE = 'http://cdn.example.com/live/user/pass/123/index.m3u8?token=a b';
/**
 * Expected values use the same relayPath as the code, so these cases prove how an address is
 * resolved, not how the relay path is spelled; the last rewritePlaylist case writes that out
 * literally.
 */
const p = (address: string) => relayPath(address);

describe('rewritePlaylist', () => {
  it("sends a master playlist's variants, renditions and I-frame playlists through the relay", () => {
    // The commas inside the quoted NAME and CODECS must not end an attribute, or the URI after
    // NAME would be misread. EXT-X-STREAM-INF carries no address itself: its variant is the line
    // below it.
    const master = [
      '#EXTM3U',
      '#EXT-X-VERSION:6',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-CONTENT-STEERING:SERVER-URI="/steer?id=1",PATHWAY-ID="CDN-A"',
      '#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="lyrics.json"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="https://keys.example.net/k1",IV=0x1234',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Português, Brasil",LANGUAGE="pt",URI="audio/pt.m3u8"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1280000,CODECS="avc1.42c01e,mp4a.40.2",RESOLUTION=640x360,AUDIO="aud"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2560000,RESOLUTION=1280x720',
      'http://other.example.org/hi.m3u8?x=1&y=2',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="iframes/low.m3u8"',
      '',
    ].join('\n');
    expect(rewritePlaylist(master, BASE)).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:6',
        '#EXT-X-INDEPENDENT-SEGMENTS',
        `#EXT-X-CONTENT-STEERING:SERVER-URI="${p('http://cdn.example.com/steer?id=1')}",PATHWAY-ID="CDN-A"`,
        `#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="${p('http://cdn.example.com/live/user/pass/123/lyrics.json')}"`,
        `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${p('https://keys.example.net/k1')}",IV=0x1234`,
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Português, Brasil",LANGUAGE="pt",URI="${p('http://cdn.example.com/live/user/pass/123/audio/pt.m3u8')}"`,
        '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1280000,CODECS="avc1.42c01e,mp4a.40.2",RESOLUTION=640x360,AUDIO="aud"',
        p('http://cdn.example.com/live/user/pass/123/low/index.m3u8'),
        '#EXT-X-STREAM-INF:BANDWIDTH=2560000,RESOLUTION=1280x720',
        p('http://other.example.org/hi.m3u8?x=1&y=2'),
        `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="${p('http://cdn.example.com/live/user/pass/123/iframes/low.m3u8')}"`,
        '',
      ].join('\n'),
    );
  });

  it('rewrites segments, keys and init sections of a media playlist and keeps byte ranges and CRLF', () => {
    // "../keys/k.bin?t=1" climbs out of 123/ to /live/user/pass/keys/, while "/abs/seg 1802.ts"
    // starts at the host's root and has its space turned into %20 before relayPath encodes the
    // whole address. The comment line has a URI but does not start with #EXT, so it stays.
    const media = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-MEDIA-SEQUENCE:1801',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin?t=1",IV=0x00000000000000000000000000000001',
      '#EXTINF:6.000,Canal 1',
      '#EXT-X-BYTERANGE:75232@720',
      'media.mp4',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:6.000,',
      '/abs/seg 1802.ts',
      '# a comment with URI="x.ts" stays',
      '#EXT-X-ENDLIST',
      '',
    ].join('\r\n');
    expect(rewritePlaylist(media, BASE)).toBe(
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:6',
        '#EXT-X-MEDIA-SEQUENCE:1801',
        `#EXT-X-MAP:URI="${p('http://cdn.example.com/live/user/pass/123/init.mp4')}",BYTERANGE="720@0"`,
        `#EXT-X-KEY:METHOD=AES-128,URI="${p('http://cdn.example.com/live/user/pass/keys/k.bin?t=1')}",IV=0x00000000000000000000000000000001`,
        '#EXTINF:6.000,Canal 1',
        '#EXT-X-BYTERANGE:75232@720',
        p('http://cdn.example.com/live/user/pass/123/media.mp4'),
        '#EXT-X-KEY:METHOD=NONE',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:6.000,',
        p('http://cdn.example.com/abs/seg%201802.ts'),
        '# a comment with URI="x.ts" stays',
        '#EXT-X-ENDLIST',
        '',
      ].join('\r\n'),
    );
  });

  it('rewrites low-latency parts, preload hints, rendition reports and interstitial assets', () => {
    // The date range has two addresses in one tag, and its START-DATE contains colons: only the
    // first colon of the line ends the tag's name.
    const ll = [
      '#EXTM3U',
      '#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=1.0',
      '#EXT-X-PART-INF:PART-TARGET=0.33334',
      '#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2024-01-01T00:00:00Z",X-ASSET-URI="ad.m3u8",X-ASSET-LIST="list.json"',
      '#EXT-X-PART:DURATION=0.33334,URI="part1.mp4",INDEPENDENT=YES',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part2.mp4"',
      '#EXT-X-RENDITION-REPORT:URI="../720/index.m3u8",LAST-MSN=1,LAST-PART=2',
    ].join('\n');
    const dir = 'http://cdn.example.com/live/user/pass/123/';
    // Skips the first three lines, which name no address.
    expect(rewritePlaylist(ll, BASE).split('\n').slice(3)).toEqual([
      `#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2024-01-01T00:00:00Z",X-ASSET-URI="${p(dir + 'ad.m3u8')}",X-ASSET-LIST="${p(dir + 'list.json')}"`,
      `#EXT-X-PART:DURATION=0.33334,URI="${p(dir + 'part1.mp4')}",INDEPENDENT=YES`,
      `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${p(dir + 'part2.mp4')}"`,
      `#EXT-X-RENDITION-REPORT:URI="${p('http://cdn.example.com/live/user/pass/720/index.m3u8')}",LAST-MSN=1,LAST-PART=2`,
    ]);
  });

  // The cases stop at different checks: data: and skd: resolve but are not http(s), the unknown
  // tag is not in the table, the unquoted value lacks its opening quote, "[bad" makes the URL
  // constructor throw, and the blank line is empty once trimmed.
  it.each([
    ['a data: key', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"'],
    [
      'a key-system address',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
    ],
    ['an unknown tag', '#EXT-X-FUTURE:URI="x.ts"'],
    ['an unquoted URI', '#EXT-X-MAP:URI=init.mp4'],
    ['a segment that does not resolve', 'http://[bad/seg.ts'],
    ['a blank line', '   '],
  ])('leaves %s as written', (_name, line) => {
    expect(rewritePlaylist(`#EXTM3U\n${line}\n`, BASE)).toBe(`#EXTM3U\n${line}\n`);
  });

  it('keeps a byte-order mark and lone CR line ends', () => {
    // Were a lone CR not a line end, the whole text would count as one tag line and s.ts would
    // stay unrewritten.
    expect(rewritePlaylist('\ufeff#EXTM3U\r#EXTINF:2,\rs.ts\r', 'http://h/x/i.m3u8')).toBe(
      `\ufeff#EXTM3U\r#EXTINF:2,\r${p('http://h/x/s.ts')}\r`,
    );
  });

  it("resolves against the address the playlist came from, so the player gets addresses on the page's origin", () => {
    const out = rewritePlaylist('#EXTM3U\nseg.ts\n', 'https://final.example.com/a/b/c.m3u8');
    const line = out.split('\n')[1];
    // The rewritten line starts with a slash, so the page's own path and query drop out and only
    // its origin remains.
    expect(new URL(line, 'https://app.example/p?u=x').href).toBe(
      `https://app.example/p?u=${encodeURIComponent('https://final.example.com/a/b/seg.ts')}`,
    );
  });
});

describe('opensPlaylist', () => {
  // The mark takes three bytes in UTF-8, so the second case needs ten bytes to decide. "#EXTM3"
  // runs out before the seventh character, and a leading space is not skipped.
  it.each([
    ['#EXTM3U\n', true],
    ['\ufeff#EXTM3U\r\n', true],
    ['#EXTM3', false],
    ['<html>', false],
    [' #EXTM3U', false],
  ])('%j → %s', (text, expected) => {
    expect(opensPlaylist(Buffer.from(text))).toBe(expected);
  });
});

describe('PlaylistRewriter', () => {
  it('gives the same text as rewritePlaylist wherever the chunks are cut', async () => {
    // The mark and the accented letters take several bytes each, so some cuts fall inside a
    // character and others between CR and LF. The last line has no line end and must still be
    // rewritten when the input ends.
    const text =
      '\ufeff#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="chave-ç.bin"\r\n#EXTINF:2,Olá\r\nsegmento-ç.ts\r\n#EXTINF:2,\nlast.ts';
    const bytes = Buffer.from(text);
    const expected = rewritePlaylist(text, BASE);
    // Starts at 1 and stops before the length, so both parts always hold at least one byte.
    for (let cut = 1; cut < bytes.length; cut++) {
      const parts = [bytes.subarray(0, cut), bytes.subarray(cut)];
      const chunks: Buffer[] = [];
      for await (const chunk of Readable.from(parts).pipe(new PlaylistRewriter(BASE))) chunks.push(chunk as Buffer);
      // Joined before decoding, so the rewriter may divide its output anywhere, even within a
      // character.
      expect(Buffer.concat(chunks).toString('utf8'), `cut at ${cut}`).toBe(expected);
    }
  });
});

/*
 * Runs the rules that decide what goes to the conversion, the addresses built for it and the
 * replies read back from it, all without a server or a media element. What a device can decode is
 * handed in as a plain function, so each table row sets the answer itself. The relay ticket is the
 * one state the tests share: conversionAddress reads it on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRelayTicket } from '../sources';
import {
  conversionAddress,
  conversionRefusalOf,
  decodedVideo,
  fileNeedsConversion,
  probeAddress,
  undecodableAudio,
  unsupportedStreamError,
  upstreamOf,
} from './convert';
import { bufferType } from './film-engine';

/**
 * Takes H.264, AAC, VP9, AV1 and Opus; the AC-3, E-AC-3 and MP2 names do not match, so they count
 * as undecodable.
 */
const CHROMIUM_TYPES = (type: string) => /avc1|mp4a\.40|vp09|av01|opus/.test(type);

describe('what goes to the server’s conversion', () => {
  // A ticket left set would add "&t=" to conversion addresses built by later tests.
  afterEach(() => setRelayTicket(''));

  // Only an empty answer converts a listed type, so "maybe" keeps a mov in the element. mp4 and
  // m3u8 are not in the type table and stay out even with an empty answer.
  it.each([
    ['mkv', '', true],
    ['MKV', '', true],
    ['avi', '', true],
    ['ts', '', true],
    ['flv', '', true],
    ['wmv', '', true],
    ['mov', '', true],
    ['mov', 'maybe', false],
    ['mkv', 'probably', false],
    ['mp4', '', false],
    ['m3u8', '', false],
  ])('a .%s film where the element answers "%s": %s', (ext, answer, expected) => {
    expect(fileNeedsConversion(ext, () => answer)).toBe(expected);
  });

  // mp4a.40.2 and opus are not among the rare codecs, so they give false before the buffer is
  // asked.
  it.each([
    ['ac-3', true],
    ['ec-3', true],
    ['mp4a.a5', true],
    ['ac3', true],
    ['mp2', true],
    ['mp4a.40.2', false],
    ['opus', false],
    [undefined, false],
  ])('sound %s cannot be decoded here: %s', (codec, expected) => {
    expect(undecodableAudio(codec, CHROMIUM_TYPES)).toBe(expected);
  });

  it('takes AC-3 where the device decodes it (a TV)', () => {
    expect(undecodableAudio('ac-3', () => true)).toBe(false);
  });

  // Message and details must both match: the third row fails on its message, the fourth on its
  // details.
  it.each([
    ['fragParsingError', 'Unsupported EC-3 in M2TS found', true],
    ['MediaCodecUnsupported', 'Unsupported audio codec', true],
    ['fragParsingError', 'no audio found', false],
    ['NetworkStatusCodeInvalid', 'Unsupported', false],
  ])('%s "%s" is a stream this engine cannot take apart: %s', (details, message, expected) => {
    expect(unsupportedStreamError(details, message)).toBe(expected);
  });

  it('addresses the conversion by the list server’s own address, relayed or not, with the video this device decodes', () => {
    const upstream = 'http://tv.example/movie/u/p/1.mkv?token=a&b=c';
    expect(upstreamOf('/p?u=' + encodeURIComponent(upstream))).toBe(upstream);
    expect(upstreamOf(upstream)).toBe(upstream);
    // The relay path is unwrapped first; otherwise the conversion would be handed "/p?u=…" instead
    // of the list server's address.
    expect(conversionAddress('/p?u=' + encodeURIComponent(upstream), false, [])).toBe(
      '/t?u=' + encodeURIComponent(upstream),
    );
    expect(conversionAddress(upstream, true, ['hevc', 'vp9'])).toBe(
      '/t?u=' + encodeURIComponent(upstream) + '&live=1&v=hevc,vp9',
    );
    expect(probeAddress('/t?u=x&live=1')).toBe('/t/probe?u=x&live=1');
    // the page's relay ticket goes along, for a server that converts for signed-in pages only
    setRelayTicket('k1.abc');
    expect(conversionAddress(upstream, false, [])).toBe('/t?u=' + encodeURIComponent(upstream) + '&t=k1.abc');
    expect(decodedVideo((type) => type.includes('vp09'))).toEqual(['vp9']);
    expect(
      decodedVideo(() => {
        // A type test that throws counts as a format not decoded, so the list comes back empty.
        throw new Error('no media source');
      }),
    ).toEqual([]);
  });

  it.each([
    [{ video: 'h264', audio: 'aac' }, 'video/mp4; codecs="avc1.640028,mp4a.40.2"'],
    [{ video: 'hevc', audio: null }, 'video/mp4; codecs="hvc1.1.6.L120.90"'],
    [{ video: null, audio: 'aac' }, 'audio/mp4; codecs="mp4a.40.2"'],
    [{ video: 'h264', audio: 'mp3' }, null],
    [{ video: null, audio: null }, null],
  ])('a converted film sending %j fills a buffer of type %s', (output, type) => {
    expect(bufferType(output)).toBe(type);
  });

  // The last address also has the path /t, but on another host, so its words are not taken.
  it.each([
    ['the conversion busy', 503, '/t?u=x&live=1', true],
    ['a video format refused', 415, '/t?u=x', true],
    ['a conversion that failed', 502, '/t?u=x', false],
    ['a list server of its own saying the same', 503, 'http://list.example/t?u=x', false],
  ])('takes the server’s own words from %s: %s', async (_name, status, address, taken) => {
    const words = 'O servidor está convertendo vídeos demais agora. Tente de novo em instantes.';
    const reply = new Response(JSON.stringify({ message: words, code: 'busy' }), { status });
    expect(await conversionRefusalOf(reply, address)).toBe(taken ? words : null);
    // A body that is not JSON gives null even with a 503 from /t.
    expect(await conversionRefusalOf(new Response('<html>', { status }), address)).toBeNull();
  });
});

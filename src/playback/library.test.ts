import { describe, expect, it } from 'vitest';
import { HlsDiagnostics, type LibraryError } from './library';
import { describeMediaState } from './media';
import { fakeElement, fakeLibrary } from './testing';

function diagnosed() {
  const inst = fakeLibrary().create({} as never);
  const warnings: unknown[] = [];
  // Each warning is stored as one array of arguments, so the list's length equals the number of
  // warnings.
  const diag = new HlsDiagnostics(inst, (...args) => warnings.push(args));
  return { inst, diag, warnings };
}

/**
 * The spread comes last, so a caller can override even `fatal`, as the first error below does.
 */
const fatal = (e: Partial<LibraryError>): LibraryError => ({ type: 'network', fatal: true, ...e });

describe('HlsDiagnostics', () => {
  it.each([
    [
      'the codec out of the buffer message',
      "Failed to execute 'addSourceBuffer' on 'MediaSource': The type provided ('video/mp4;codecs=hvc1.1.6.L93.B0') is unsupported.",
      'hvc1.1.6.L93.B0',
    ],
    ['a codec ended by white space', 'video/mp4;codecs=ac-3 not supported', 'ac-3'],
    ['a quoted codec', 'audio/mp4;codecs="ec-3"', 'ec-3'],
    ['no codec in the message', 'addSourceBuffer failed', 'desconhecido'],
  ])('takes %s', (_n, message, codec) => {
    const { inst, diag } = diagnosed();
    inst.emit({
      kind: 'error',
      error: { type: 'media', fatal: false, details: 'bufferAddCodecError', message, codecRefused: true },
    });
    expect(diag.unsupportedCodec()).toBe(codec);
  });

  it('keeps the first refused codec and ignores other errors for it', () => {
    const { inst, diag, warnings } = diagnosed();
    // The message names a codec, but without `codecRefused` it must not be taken for a refusal.
    inst.emit({ kind: 'error', error: { type: 'media', fatal: false, message: 'codecs=avc3.640028' } });
    expect(diag.unsupportedCodec()).toBe('');
    inst.emit({ kind: 'error', error: { type: 'media', fatal: false, codecRefused: true, message: 'codecs=hev1.1' } });
    inst.emit({ kind: 'error', error: { type: 'media', fatal: false, codecRefused: true, message: 'codecs=ac-3' } });
    expect(diag.unsupportedCodec()).toBe('hev1.1');
    // All three errors are warned about, including the two that did not set the codec.
    expect(warnings).toHaveLength(3);
  });

  it('describes an error with its code, text, the first error, codecs and the first segment', () => {
    const { inst, diag } = diagnosed();
    inst.emit({
      kind: 'playlist',
      variants: [
        { video: 'avc1.4d401f', audio: 'mp4a.40.2' },
        { video: '', audio: '' },
        { audio: 'mp4a.40.5' },
        { video: 'avc1.64001f' },
      ],
    });
    const first = fatal({ fatal: false, details: 'fragLoadError', message: 'HTTP 500' });
    inst.emit({ kind: 'error', error: first });
    const bytes = new Uint8Array(376);
    bytes[0] = bytes[188] = 0x47;
    inst.emit({ kind: 'segment', bytes });
    inst.emit({ kind: 'segment', bytes: new Uint8Array([1, 2, 3, 4]) });
    const last = fatal({ details: 'fragLoadError', responseCode: 403, message: 'Forbidden' });
    expect(diag.describe(last)).toBe(
      '403 · fragLoadError – Forbidden · 1º erro: fragLoadError – HTTP 500 · avc1.4d401f+mp4a.40.2 | mp4a.40.5 · 1º pedaço 376B TS ok',
    );
    // the first error is not repeated when it is the one described; buffer codecs win over the playlist's
    inst.emit({ kind: 'codecs', video: 'avc1.42c01e', audio: 'mp4a.40.2' });
    expect(diag.describe(first)).toBe('fragLoadError – HTTP 500 · v:avc1.42c01e a:mp4a.40.2 · 1º pedaço 376B TS ok');
  });

  it.each([
    ['a short segment that opens with the sync byte', [0x47, 0x40, 0x11, 0x10], 4, '1º pedaço 4B TS ok'],
    [
      '200 bytes whose byte 188 is not a sync byte',
      [0x47, 0x40, 0x00, 0x1a],
      200,
      '1º pedaço 200B não é TS (4740001a)',
    ],
    ['an MP4 piece', [0x00, 0x00, 0x00, 0x18], 24, '1º pedaço 24B não é TS (00000018)'],
  ])('notes %s', (_n, head, length, note) => {
    const { inst, diag } = diagnosed();
    const bytes = new Uint8Array(length);
    bytes.set(head);
    inst.emit({ kind: 'segment', bytes: new Uint8Array(0) });
    inst.emit({ kind: 'segment', bytes });
    expect(diag.describe({ type: 'other', fatal: true })).toBe(note);
  });

  it('has nothing to say about an error without any detail', () => {
    const { diag } = diagnosed();
    expect(diag.describe({ type: 'other', fatal: true })).toBe('');
  });
});

describe('describeMediaState', () => {
  it('names ready and network state, size, frames and the element error', () => {
    const el = fakeElement();
    el.readyState = 1;
    el.networkState = 2;
    expect(describeMediaState(el)).toBe('pronto=1 rede=2 0x0');
    // Zero frames is still a known count and is printed, whereas the unset count above was left
    // out.
    el.frames = 0;
    el.videoWidth = 1280;
    el.videoHeight = 720;
    el.error = { code: 4 };
    expect(describeMediaState(el)).toBe('pronto=1 rede=2 1280x720 quadros=0 erro_video=4');
  });
});

import { StringDecoder } from 'node:string_decoder';
import { Transform, type TransformCallback } from 'node:stream';
import { rewritePlaylist } from './hls.js';

/** A playlist line longer than this is not a playlist; the reply is cut rather than buffered without end. */
const MAX_LINE = 1024 * 1024;

/**
 * rewritePlaylist as a stream, line by line, so that a playlist of any size
 * passes in constant memory and a live playlist starts at once.
 */
export class PlaylistRewriter extends Transform {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';

  constructor(
    private readonly base: string,
    /** Goes after each address the playlist names, as for relayPath. */
    private readonly extra = '',
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.pending += this.decoder.write(chunk);
    // A CR at the very end may be the first half of a CRLF; it waits for the next chunk.
    let end = this.pending.length;
    if (this.pending.endsWith('\r')) end--;
    const cut = Math.max(this.pending.lastIndexOf('\n', end - 1), this.pending.lastIndexOf('\r', end - 1)) + 1;
    if (cut > 0) {
      this.push(this.rewrite(this.pending.slice(0, cut)));
      this.pending = this.pending.slice(cut);
    }
    if (this.pending.length > MAX_LINE) return done(new Error('playlist line too long'));
    done();
  }

  override _flush(done: TransformCallback): void {
    this.pending += this.decoder.end();
    if (this.pending !== '') this.push(this.rewrite(this.pending));
    done();
  }

  private rewrite(text: string): Buffer {
    return Buffer.from(rewritePlaylist(text, this.base, this.extra), 'utf8');
  }
}

/**
 * A programme of the archive in the full-screen player: the address the
 * list server gives for a start within the programme (asked by the minute),
 * the start the saved place or the asked one puts it at the first time, a
 * seek in a recording sent as one stream, which asks again from the new
 * place, and the way back to the channel live.
 */
import type { ArchiveRef, PlayRequest } from '../library';
import { archiveAddress, ARCHIVE_GONE, liveOf } from './archive';
import type { Clock } from './clock';
import type { FilmProgress } from './film-progress';
import { appliedStart, itemKeyOf } from './player-rules';
import type { PlayerHost, SessionCore } from './player-view';

export class CatchupPlace {
  /** the archive address the list server answered, '' until it did */
  address = '';
  /** seconds into the programme the archive address starts at */
  offset = 0;
  private ask = 0;

  constructor(
    private readonly core: SessionCore,
    private readonly host: Pick<PlayerHost, 'source' | 'library' | 'play'>,
    private readonly clock: Clock,
    private readonly progress: FilmProgress,
    /** starts the item again, once its address is in or its place moved */
    private readonly restart: () => void,
  ) {}

  /**
   * Asks the list for the archive's address from the current offset; a
   * panel that refuses every form gets the message that the programme is
   * gone. The first time, a saved place (or the asked start) becomes the
   * offset, as a recording is entered where it should start.
   */
  resolve(request: PlayRequest): void {
    const core = this.core;
    const ref = core.view.item.archive;
    const ask = ++this.ask;
    if (!ref) return core.update({ buffering: false, message: ARCHIVE_GONE });
    if (!this.progress.startApplied) {
      this.progress.startApplied = true;
      const saved = request.startAt ?? this.host.library.getProgress(itemKeyOf(core.view.item))?.position ?? 0;
      const at = appliedStart(saved, ref.end - ref.start);
      // archives are asked by the minute
      if (at !== null) this.offset = Math.floor(at / 60) * 60;
      core.update({ position: this.offset });
    }
    const now = Math.floor(this.clock.now() / 1000);
    void archiveAddress(this.host.source, ref, now, this.offset).then((address) => {
      if (core.closed || ask !== this.ask) return;
      if (!address) return core.update({ buffering: false, message: ARCHIVE_GONE });
      this.address = address;
      this.restart();
    });
  }

  /**
   * A recording sent as one stream is asked again from `to` seconds into the
   * programme, by the minute; `leaving` runs first, while the old place still
   * stands. Nothing happens within the same minute.
   */
  restartAt(ref: ArchiveRef, to: number, leaving: () => void): void {
    const length = ref.end - ref.start;
    const at = Math.floor(Math.min(Math.max(0, to), Math.max(0, length - 60)) / 60) * 60;
    if (at === this.offset) return;
    leaving();
    this.offset = at;
    this.address = '';
    this.restart();
  }

  /** "Ao vivo": the channel of the programme, live. */
  backToLive(): void {
    const ref = this.core.view.item.archive;
    if (ref && !this.core.closed) this.host.play(liveOf(ref));
  }
}

/**
 * The live player's programme strip: the channel's next entries, asked for
 * when the channel starts and again at regular times; an answer for a
 * channel left behind is dropped.
 */
import type { ContentSource, EpgEntry } from '../sources';
import type { Clock, TimerId } from './clock';
import { GUIDE_LIMIT, GUIDE_REFRESH_MS } from './player-rules';
import type { SessionCore } from './player-view';

export class ProgrammeStrip {
  private timer: TimerId | null = null;
  private ask = 0;

  constructor(
    private readonly core: SessionCore,
    private readonly host: { source: ContentSource },
    private readonly clock: Clock,
  ) {}

  start(): void {
    this.stop();
    this.fetch();
    this.timer = this.clock.setInterval(() => this.fetch(), GUIDE_REFRESH_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.ask++;
  }

  private fetch(): void {
    const ask = ++this.ask;
    const core = this.core;
    const id = Number(core.view.item.id);
    core.update({ now: Math.floor(this.clock.now() / 1000) });
    let answer: Promise<EpgEntry[]>;
    try {
      answer = Promise.resolve(this.host.source.shortEpg(id, GUIDE_LIMIT));
    } catch {
      answer = Promise.resolve([]);
    }
    answer.then(
      (entries) => {
        if (ask === this.ask && !core.closed) core.update({ entries: Array.isArray(entries) ? entries : [] });
      },
      () => {
        if (ask === this.ask && !core.closed) core.update({ entries: [] });
      },
    );
  }
}

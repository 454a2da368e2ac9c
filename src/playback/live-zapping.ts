/**
 * A live request's channels in the full-screen player: the one on show,
 * where a zap goes (past a channel the guard still holds back), the channel
 * before it for "Último canal", and the parental guard's leave before a
 * zapped-to channel shows.
 */
import type { PlayRequest } from '../library';
import type { Channel } from '../sources';
import { initialChannelIndex, zapIndex } from './player-rules';
import type { PlayerHost } from './player-view';

export class LiveZapping {
  private current: PlayRequest;
  private at: number;
  /** the channel watched before the one on show, for "Último canal" */
  private previous: Channel | null = null;
  /** the last zap that waits for, or was refused, the guard's leave: the next one the same way passes over it */
  private asked: { from: number; to: number; step: number } | null = null;

  constructor(
    private readonly host: Pick<PlayerHost, 'guardChannel'>,
    request: PlayRequest,
    private readonly closed: () => boolean,
    /** starts the channel now at `index` */
    private readonly show: () => void,
  ) {
    this.current = request;
    this.at = initialChannelIndex(request);
  }

  get request(): PlayRequest {
    return this.current;
  }

  get index(): number {
    return this.at;
  }

  /** The channel on show, when the request came with its channel list. */
  get channel(): Channel | null {
    const list = this.current.channels;
    return this.current.kind === 'live' && list && list.length > 0
      ? list[Math.min(Math.max(this.at, 0), list.length - 1)]
      : null;
  }

  /** Another request for the same player: the channel on show becomes the one before. */
  replace(request: PlayRequest): void {
    this.previous = this.channel;
    this.current = request;
    this.asked = null;
    this.at = initialChannelIndex(request);
  }

  zap(step: number): void {
    const count = this.current.channels?.length ?? 0;
    // one channel has nowhere to go: a zap to itself would show the spinner over a picture that never stopped
    if (this.closed() || this.current.kind !== 'live' || count < 2) return;
    const asked = this.asked;
    const from = asked && asked.from === this.at && Math.sign(asked.step) === Math.sign(step) ? asked.to : this.at;
    this.goToChannel(zapIndex(from, step, count), step);
  }

  /** Zaps straight to a channel of the list ("Canais"). */
  zapTo(index: number): void {
    const count = this.current.channels?.length ?? 0;
    if (this.closed() || this.current.kind !== 'live' || !(index >= 0 && index < count) || index === this.at) return;
    this.goToChannel(index, 0);
  }

  /** "Último canal": back to the channel watched before this one, when the list still has it. */
  lastChannel(): void {
    const before = this.previous;
    const list = this.current.channels ?? [];
    if (before) this.zapTo(list.findIndex((c) => c.id === before.id));
  }

  /** Whether "Último canal" has somewhere to go. */
  get hasLastChannel(): boolean {
    const before = this.previous;
    return !!before && (this.current.channels ?? []).some((c) => c.id === before.id) && this.channel?.id !== before.id;
  }

  /** The live request's channel list. */
  get channelList(): readonly Channel[] {
    return this.current.kind === 'live' ? (this.current.channels ?? []) : [];
  }

  private goToChannel(next: number, step: number): void {
    const channel = (this.current.channels as Channel[])[next];
    const request = this.current;
    this.asked = { from: this.at, to: next, step };
    const go = (): void => {
      if (this.closed() || this.current !== request) return;
      this.asked = null;
      this.previous = this.channel;
      this.at = next;
      this.show();
    };
    if (this.host.guardChannel) this.host.guardChannel(channel, go);
    else go();
  }
}

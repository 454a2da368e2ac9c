import { useEffect, useRef, useState } from 'preact/hooks';
import type { Channel, ContentSource, EpgEntry } from '../sources';
import { guideView } from './player-rules';

/** Channels drawn around the chosen one: a category of a thousand channels stays a handful of rows. */
export const CHANNELS_SHOWN = 9;

/** The first of the rows drawn so that `at` sits in the middle, kept within the list. */
export function channelWindow(at: number, count: number, shown = CHANNELS_SHOWN): number {
  if (count <= shown) return 0;
  return Math.min(Math.max(0, at - Math.floor(shown / 2)), count - shown);
}

/**
 * Where the remote's cursor goes in the list on a key: Up and Down a row,
 * going round at the ends; the page keys (a remote's channel keys) a screen of
 * rows, stopping at the ends. Null: not a key of the list.
 */
export function cursorAfter(key: string, at: number, count: number, shown = CHANNELS_SHOWN): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowUp':
      return (at - 1 + count) % count;
    case 'ArrowDown':
      return (at + 1) % count;
    case 'PageUp':
      return Math.max(0, at - shown);
    case 'PageDown':
      return Math.min(count - 1, at + shown);
    default:
      return null;
  }
}

/** What the channels drawn are showing now, asked once each per opening of the list. */
function useShowingNow(source: ContentSource, channels: readonly Channel[]): Map<number, EpgEntry[]> {
  const known = useRef(new Map<number, EpgEntry[]>());
  const asked = useRef(new Set<number>());
  const [, redraw] = useState(0);
  const ids = channels.map((c) => c.id).join(',');
  useEffect(() => {
    let live = true;
    for (const c of channels) {
      if (asked.current.has(c.id)) continue;
      asked.current.add(c.id);
      let answer: Promise<EpgEntry[]>;
      try {
        answer = Promise.resolve(source.shortEpg(c.id, 2));
      } catch {
        continue;
      }
      answer.then(
        (entries) => {
          known.current.set(c.id, Array.isArray(entries) ? entries : []);
          if (live) redraw((n) => n + 1);
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [ids, source]);
  return known.current;
}

export interface ChannelsPanelProps {
  source: ContentSource;
  channels: readonly Channel[];
  /** the channel on show */
  current: number;
  /** the channel the remote is on */
  cursor: number;
  /** Unix seconds of this draw */
  now: number;
  pick(index: number): void;
  refDiv: { current: HTMLDivElement | null };
}

/** The category's channels over the player, each with what it shows now; Up and Down move, OK zaps. */
export function ChannelsPanel({ source, channels, current, cursor, now, pick, refDiv }: ChannelsPanelProps) {
  const first = channelWindow(cursor, channels.length);
  const shown = channels.slice(first, first + CHANNELS_SHOWN);
  const showing = useShowingNow(source, shown);
  useEffect(() => {
    const row = refDiv.current?.querySelector<HTMLElement>('[data-cursor]');
    if (row && document.activeElement !== row) row.focus();
  }, [cursor, first]);
  return (
    <div ref={refDiv} class="zv-player-channels" role="group" aria-label="Canais">
      <p class="zv-player-track-head">Canais</p>
      <ul>
        {shown.map((c, i) => {
          const at = first + i;
          const entries = showing.get(c.id);
          const on = entries ? guideView(entries, now).current : null;
          return (
            <li key={c.id} aria-posinset={at + 1} aria-setsize={channels.length}>
              <button
                type="button"
                class={'zv-player-channel' + (at === current ? ' is-current' : '')}
                aria-current={at === current ? 'true' : undefined}
                data-cursor={at === cursor ? '' : undefined}
                onClick={() => pick(at)}
              >
                <span class="zv-player-channel-name">{c.name}</span>
                {on ? <span class="zv-player-channel-now zv-dim">{on.title}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

import { useEffect, useState } from 'preact/hooks';
import { clockText } from '../lib';
import type { PlayRequest } from '../library';
import { guideDataFor, type Channel, type ContentSource, type GuideProgramme } from '../sources';
import { archiveRequest, canWatchAgain } from './archive';
import { systemClock, type Clock } from './clock';
import './live.css';

export const TODAY_TITLE = 'Programação de hoje';

/** The device's day around a moment: its local midnight to the next, Unix seconds. */
export function localDay(nowSeconds: number): { from: number; to: number } {
  const d = new Date(nowSeconds * 1000);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000;
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() / 1000;
  return { from, to };
}

export interface TodayListProps {
  source: ContentSource;
  listKey: string;
  channel: Channel | null;
  /** plays a past programme from the archive */
  play(request: PlayRequest): void;
  clock?: Clock;
  /** added to the buttons (the player walks its controls by this class) */
  buttonClass?: string;
  /** only what already aired (beside a list of what is on and to come) */
  pastOnly?: boolean;
}

/** The channel's programmes of the day from the full guide; past ones that can be watched again are buttons. */
export function TodayList({
  source,
  listKey,
  channel,
  play,
  clock = systemClock,
  buttonClass,
  pastOnly = false,
}: TodayListProps) {
  const [entries, setEntries] = useState<GuideProgramme[]>([]);
  const now = Math.floor(clock.now() / 1000);
  const id = channel?.id ?? null;
  useEffect(() => {
    setEntries([]);
    if (id === null || listKey === '') return undefined;
    const data = guideDataFor(source, listKey, () => source.liveStreams());
    let live = true;
    const read = () => {
      const { from, to } = localDay(Math.floor(clock.now() / 1000));
      // a stored guide that cannot be read shows no list, as a channel without a guide does
      data.window([id], from, to).then(
        (found) => {
          if (live) setEntries(found.get(id) ?? []);
        },
        () => undefined,
      );
    };
    const off = data.listen(read);
    read();
    void data.refresh().catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, [source, listKey, id, clock]);

  const shown = pastOnly ? entries.filter((e) => e.end <= now) : entries;
  if (!channel || shown.length === 0) return null;
  return (
    // it scrolls: reachable by Tab, so a keyboard can read what does not fit
    <div class="zv-today" role="region" aria-label={TODAY_TITLE} tabIndex={0}>
      <h3 class="zv-today-head">{TODAY_TITLE}</h3>
      <ul class="zv-today-list">
        {shown.map((e) => {
          const onNow = e.start <= now && now < e.end;
          const past = e.end <= now;
          const again = past && canWatchAgain(source, channel, e, now);
          const text = (
            <>
              <span class="zv-today-at">{clockText(e.start)}</span> {e.title}
            </>
          );
          return (
            <li key={`${e.start}`} class={onNow ? 'is-now' : past ? 'is-past' : ''}>
              {again ? (
                <button
                  type="button"
                  class={buttonClass ? `zv-today-again ${buttonClass}` : 'zv-today-again'}
                  aria-label={`${clockText(e.start)} ${e.title}, assistir de novo`}
                  onClick={() => play(archiveRequest(channel, e))}
                >
                  {text} <span aria-hidden="true">↺</span>
                </button>
              ) : (
                <span>{text}</span>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

import { useEffect, useState } from 'preact/hooks';
import { clockText } from '../lib';
import type { Channel, ContentSource, EpgEntry } from '../sources';
import type { PlayRequest } from '../library';
import { archiveRequest, canWatchAgain, START_OVER } from './archive';
import { systemClock, type Clock } from './clock';
import { TodayList } from './TodayList';
import {
  GUIDE_DELAY_MS,
  GUIDE_LOADING,
  GUIDE_PANEL_LIMIT,
  GUIDE_PANEL_REFRESH_MS,
  GUIDE_TITLE,
  GUIDE_UNAVAILABLE,
  guideShown,
  wholeSeconds,
} from './guide-rules';
import './live.css';

export interface GuidePanelProps {
  source: ContentSource;
  channel: Channel | null;
  clock?: Clock;
  /** the list's storage key and the shell's play action: the day's programmes, and the archive of a channel that keeps one */
  listKey?: string;
  play?(request: PlayRequest): void;
}

/** The programmes of the selected channel: the one on now with its progress, then the ones after it. */
export function GuidePanel({ source, channel, clock = systemClock, listKey, play }: GuidePanelProps) {
  const id = channel ? channel.id : null;
  const [entries, setEntries] = useState<EpgEntry[] | null>(id === null ? [] : null);
  const [now, setNow] = useState(() => wholeSeconds(clock.now()));

  useEffect(() => {
    if (id === null) {
      setEntries([]);
      return undefined;
    }
    setEntries(null);
    let live = true;
    let loaded: EpgEntry[] | null = null;
    const fetchEntries = () => {
      source.shortEpg(id, GUIDE_PANEL_LIMIT).then(
        (list) => {
          if (!live) return;
          loaded = list;
          setEntries(list);
        },
        () => {
          // a failed refresh keeps what this channel showed
          if (live) setEntries(loaded ?? []);
        },
      );
    };
    const delay = clock.setTimeout(fetchEntries, GUIDE_DELAY_MS);
    const every = clock.setInterval(() => {
      setNow(wholeSeconds(clock.now()));
      fetchEntries();
    }, GUIDE_PANEL_REFRESH_MS);
    return () => {
      live = false;
      clock.clearTimeout(delay);
      clock.clearInterval(every);
    };
  }, [source, id, clock]);

  let body;
  if (entries === null) body = <p class="zv-dim">{GUIDE_LOADING}</p>;
  else {
    // the time of this draw: the timer only asks for redraws, a channel picked since must not see its time
    const { current, progress, others } = guideShown(entries, Math.max(now, wholeSeconds(clock.now())));
    if (!current && others.length === 0) body = <p class="zv-dim">{GUIDE_UNAVAILABLE}</p>;
    else
      body = (
        <>
          {current ? (
            <div class="zv-guide-now">
              <span class="zv-badge">AGORA</span>
              <strong class="zv-guide-title">{current.title}</strong>
              <span class="zv-dim zv-guide-time">
                {clockText(current.start)}–{clockText(current.end)}
              </span>
              <div
                class="zv-progress"
                role="progressbar"
                aria-label={'Andamento de ' + current.title}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progress}
              >
                <span style={{ width: `${progress}%` }} />
              </div>
              {current.description ? <p class="zv-guide-desc">{current.description}</p> : null}
              {play && canWatchAgain(source, channel, current, now) ? (
                <button
                  type="button"
                  class="zv-btn zv-guide-start-over"
                  onClick={() => play(archiveRequest(channel!, current))}
                >
                  {START_OVER}
                </button>
              ) : null}
            </div>
          ) : null}
          {others.length > 0 ? (
            <ul class="zv-guide-list">
              {others.map((e) => (
                <li key={`${e.start}-${e.title}`}>
                  <span class="zv-guide-at">{clockText(e.start)}</span> {e.title}
                </li>
              ))}
            </ul>
          ) : null}
        </>
      );
  }
  return (
    // it may scroll beside the preview: reachable by Tab and the arrows, so a keyboard can read what does not fit
    <section class="zv-guide" aria-label={GUIDE_TITLE} tabIndex={0}>
      <h2 class="zv-guide-head">{channel ? channel.name : GUIDE_TITLE}</h2>
      {body}
      {play && listKey ? (
        <TodayList source={source} listKey={listKey} channel={channel} play={play} clock={clock} pastOnly />
      ) : null}
    </section>
  );
}

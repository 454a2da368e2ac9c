/**
 * The section "Guia": the channels of a category as rows, their programmes
 * as blocks along a time line of half hours, a line at now, and the focused
 * programme's title, time and description on top. Only the rows and hours
 * in view exist in the page, and only their programmes are read from the
 * guide's store, so a category of 16,000 channels over a week opens and
 * moves as fast as a small one.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  ALL,
  CategoryList,
  EmptyNote,
  ErrorState,
  ItemImage,
  LoadingState,
  Pure,
  categoryPool,
  liveRequest,
  pickItems,
} from '../../browse';
import { clockText } from '../../lib';
import { useLibrary, type PlayRequest, type UserLibrary } from '../../library';
import { archiveRequest, canWatchAgain } from '../../playback';
import {
  guideDataFor,
  useCatalogCollection,
  type Category,
  type Channel,
  type ContentSource,
  type GuideInfo,
  type GuideProgramme,
} from '../../sources';
import { Dialog, REGION_ATTR, Region, type BackEntries } from '../../ui';
import {
  CHANNEL_PX,
  HALF_HOUR_PX,
  PX_PER_S,
  ROW_PX,
  SLOT_S,
  blockBox,
  entryAt,
  guideDays,
  moveFocus,
  pressAction,
  rowsInView,
  slotMarks,
  timesInView,
  type GridFocus,
  type GridKey,
} from './grid-rules';
import type { LiveLock } from '../live/LiveTvPage';
import './guide.css';

export interface GuidePageProps {
  source: ContentSource;
  acc: string;
  library: UserLibrary;
  lock: LiveLock;
  play(request: PlayRequest): void;
  backStack?: BackEntries;
  /** the full-screen player covers the page */
  playerOpen?: boolean;
  /** the clock, Unix ms */
  now?: () => number;
}

export const NO_PROGRAMME = 'Sem programação';
export const GUIDE_EMPTY = 'Nenhum canal nesta categoria.';

/** A stored guide that cannot be read (its database refused) leaves the rows without programmes, as a list without a guide does. */
const noGuideRead = () => undefined;

const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

export function GuidePage({
  source,
  acc,
  library,
  lock,
  play,
  backStack,
  playerOpen = false,
  now: clock = Date.now,
}: GuidePageProps) {
  // The page is built in steps, each after the frame that shows the one before (the heading; the categories; the
  // programme's lines, the days and the grid's frame; the rows): the click that opens the section also takes the
  // previous page down, and that with all of it laid out in one task is a long one on a slow TV.
  const [step, setStep] = useState(0);
  useEffect(() => (step < 2 ? afterNextPaint(() => setStep(step + 1)) : undefined), [step]);
  const opened = step >= 2;
  const live = useCatalogCollection<Channel[]>(source, acc, 'live');
  const cats = useCatalogCollection<Category[]>(source, acc, 'live-cats');
  useLibrary(library);
  const [category, setCategory] = useState<string>(ALL);
  const [catText, setCatText] = useState('');
  const favs = library.favs.live;
  const pooled = useMemo(() => categoryPool(live.data, catText, cats.data), [live.data, catText, cats.data]);
  const list = useMemo(
    () => pickItems(live.data, pooled, category, '', favs) as Channel[],
    [live.data, pooled, category, favs],
  );

  const data = useMemo(() => guideDataFor(source, acc, () => source.liveStreams()), [source, acc]);
  const [info, setInfo] = useState<GuideInfo | undefined>(undefined);
  const [version, setVersion] = useState(0);
  const [now, setNow] = useState(() => Math.floor(clock() / 1000));
  useEffect(() => {
    let on = true;
    const read = () => void data.facts().then((facts) => on && setInfo(facts));
    const off = data.listen(() => {
      read();
      setVersion((v) => v + 1);
    });
    read();
    void data.refresh().then(read, () => undefined);
    const tick = setInterval(() => setNow(Math.floor(clock() / 1000)), 60_000);
    return () => {
      on = false;
      off();
      clearInterval(tick);
    };
  }, [data]);

  const archiveReach = useMemo(
    () => list.reduce((most, c) => (c.hasArchive ? Math.max(most, c.archiveDays ?? 0) : most), 0),
    [list],
  );
  const days = guideDays(now, archiveReach, Math.max(info?.to ?? 0, now + 86400));
  const todayIndex = days.findIndex((d) => d.label === 'Hoje');
  const [dayIndex, setDayIndex] = useState(-1);
  const day = days[dayIndex < 0 || dayIndex >= days.length ? todayIndex : dayIndex];

  // the view of the scrolling grid, as last seen: read when it scrolls or changes size, never in the middle of a change
  const viewport = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ top: 0, left: 0, width: 1200, height: 600 });
  const frame = useRef(0);
  const measure = () => {
    frame.current = 0;
    const el = viewport.current;
    if (!el) return;
    const next = {
      top: el.scrollTop,
      left: Math.max(0, el.scrollLeft),
      width: Math.max(0, el.clientWidth - CHANNEL_PX),
      height: el.clientHeight,
    };
    setBox((b) =>
      b.top === next.top && b.left === next.left && b.width === next.width && b.height === next.height ? b : next,
    );
  };
  const onScroll = () => {
    if (!frame.current) frame.current = requestAnimationFrame(measure);
  };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // the rows come a frame after the rest of the page
  const [drawn, setDrawn] = useState(false);
  const hasGrid = opened && !!live.data && !!day && list.length > 0;

  // the focus: a row and the moment it stands on
  const [focus, setFocus] = useState<GridFocus>({ row: 0, at: now });
  const focusAt = day ? Math.min(Math.max(focus.at, day.start), day.end - 1) : focus.at;
  const focusRow = Math.min(focus.row, Math.max(0, list.length - 1));
  useEffect(() => {
    // a new day or category starts at the same hour of the new day, on the first channel
    if (!day) return;
    const base = day.start <= now && now < day.end ? now : day.start + ((focus.at - dayStartOf(focus.at)) % 86400);
    setFocus({ row: 0, at: base });
    const place = () => {
      const el = viewport.current;
      if (!el) return;
      el.scrollTop = 0;
      el.scrollLeft = Math.max(0, (base - day.start) * PX_PER_S - HALF_HOUR_PX);
      measure();
      setDrawn(true);
    };
    if (drawn) place();
    else if (hasGrid) return afterNextPaint(place);
  }, [day?.start, category, hasGrid]);
  useEffect(() => {
    const el = viewport.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => measure());
    watch.observe(el);
    return () => watch.disconnect();
  }, [hasGrid]);

  const [first, end] = drawn ? rowsInView(box.top, box.height, list.length) : [0, 0];
  const [from, to] = day ? timesInView(box.left, box.width, day.start, day.end) : [0, 0];

  // programmes of the rows in view, read for the whole day a row at a time
  const programmes = useRef(new Map<number, GuideProgramme[]>());
  const readFor = useRef('');
  const [, setArrived] = useState(0);
  const dayKey = day ? `${day.start}:${version}` : '';
  if (readFor.current !== dayKey) {
    readFor.current = dayKey;
    programmes.current = new Map();
  }
  useEffect(() => {
    if (!day) return;
    const ids = list
      .slice(first, end)
      .map((c) => c.id)
      .filter((id) => !programmes.current.has(id));
    if (ids.length === 0) return;
    const key = readFor.current;
    const map = programmes.current;
    for (const id of ids) map.set(id, NONE);
    void data.window(ids, day.start, day.end).then((found) => {
      // a screenful of programmes drawn at once is a long task on a slow TV: a few rows at a time, a frame apart
      const waiting = [...found];
      const next = () => {
        if (readFor.current !== key) return;
        for (const [id, entries] of waiting.splice(0, ROWS_PER_STEP)) map.set(id, entries);
        setArrived((n) => n + 1);
        if (waiting.length > 0) afterNextPaint(next);
      };
      next();
    }, noGuideRead);
  }, [first, end, list, dayKey]);

  const entriesOf = (row: number) => (list[row] ? programmes.current.get(list[row].id) : undefined);

  const focusedChannel = list[focusRow] ?? null;
  const focusedEntry = entryAt(entriesOf(focusRow), focusAt);
  const gridRef = useRef<HTMLDivElement>(null);
  const wantsFocus = useRef(false);

  // The focused block takes the page's focus and is scrolled into view. The view is the one last seen, not read
  // again here: reading it would lay out the page in the middle of the press's work. A scroll draws the rows it
  // brings in the same task as the press, leaving the frame only its painting.
  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el || !day || !drawn) return;
    let moved = false;
    const top = focusRow * ROW_PX;
    const scrollTop = (to: number) => {
      el.scrollTop = to;
      moved = true;
    };
    if (top < box.top) scrollTop(top);
    else if (top + ROW_PX > box.top + box.height - ROW_PX) scrollTop(top + 2 * ROW_PX - box.height);
    const span = focusedEntry
      ? blockBox(focusedEntry, day.start, day.end)
      : { left: (Math.floor(focusAt / SLOT_S) * SLOT_S - day.start) * PX_PER_S, width: HALF_HOUR_PX };
    const width = box.width;
    const scrollLeft = (to: number) => {
      el.scrollLeft = to;
      moved = true;
    };
    if (span.left < box.left) scrollLeft(span.left);
    else if (span.left + Math.min(span.width, width) > box.left + width)
      scrollLeft(span.left + Math.min(span.width, width) - width);
    if (moved) measure();
    if (wantsFocus.current) {
      const target = gridRef.current?.querySelector<HTMLElement>('.zv-epg-block.is-focused');
      if (target && document.activeElement !== target) target.focus({ preventScroll: true });
    }
    // only when the focus moves: a grid scrolled by hand or by touch stays where it was put
  }, [focusRow, focusAt, focusedEntry?.start, day?.start, list, drawn]);

  // a player opened from the player (another channel, a programme from its start) leaves no control to go back to: the grid takes the focus
  useEffect(() => {
    if (playerOpen) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    gridRef.current?.querySelector<HTMLElement>('.zv-epg-block.is-focused')?.focus({ preventScroll: true });
  }, [playerOpen]);

  const [details, setDetails] = useState<{ channel: Channel; entry: GuideProgramme } | null>(null);
  const press = (channel: Channel, entry: GuideProgramme | null) => {
    const action = pressAction(
      entry,
      Math.floor(clock() / 1000),
      !!entry && canWatchAgain(source, channel, entry, Math.floor(clock() / 1000)),
    );
    const go = () => {
      if (action === 'live') play(liveRequest(channel, list));
      else if (action === 'archive' && entry) play({ ...archiveRequest(channel, entry), startAt: 0 });
      else if (entry) setDetails({ channel, entry });
    };
    lock.guard(lock.isAdult('live', String(channel.id), channel.name), go);
  };
  // the rows are drawn again only when what they show changes: their click goes through here to what is current
  const latest = useRef({ press, day });
  latest.current = { press, day };
  const pick = useCallback((row: number, channel: Channel, entry: GuideProgramme | null) => {
    const { press, day } = latest.current;
    if (entry && day) setFocus({ row, at: Math.max(entry.start, day.start) });
    press(channel, entry);
  }, []);
  const onFocusBlock = useCallback(() => (wantsFocus.current = true), []);

  const onKey = (event: KeyboardEvent) => {
    if (!day) return;
    if (ARROWS.has(event.key)) {
      const next = moveFocus({ row: focusRow, at: focusAt }, event.key as GridKey, list.length, entriesOf, day);
      // at the grid's edge the press leaves it, to the days above or the categories beside
      if (!next) return;
      event.preventDefault();
      wantsFocus.current = true;
      setFocus(next);
    } else if (
      event.key === 'Enter' &&
      focusedChannel &&
      (event.target as HTMLElement).classList.contains('zv-epg-block')
    ) {
      event.preventDefault();
      press(focusedChannel, focusedEntry);
    }
  };

  // Entering the days from elsewhere (Right from the categories, Up from the grid) lands on the day chosen, not on
  // whichever chip lies nearest: with a week of archive that is a week ago. A pointer goes where it is put.
  const pointing = useRef(false);
  const onDayEntered = (event: FocusEvent) => {
    const group = event.currentTarget as HTMLElement;
    const from = event.relatedTarget as Node | null;
    if (pointing.current || (from && group.contains(from))) return;
    const chosen = group.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (chosen && chosen !== event.target) chosen.focus();
  };

  // a row of days that scrolls sideways (a phone's) keeps the chosen one in sight
  const daysRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const row = daysRef.current;
    const chosen = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!row || !chosen || row.scrollWidth <= row.clientWidth) return;
    row.scrollLeft = Math.max(0, chosen.offsetLeft - row.offsetLeft - (row.clientWidth - chosen.offsetWidth) / 2);
  }, [opened, day?.start]);

  const onCategory = useCallback((id: string) => setCategory(id), []);
  const categoryColumn = useMemo(
    () => (
      <CategoryList
        categories={cats.data ?? []}
        counts={pooled.counts}
        selected={category}
        onChange={onCategory}
        favCount={favs.length}
        query={catText}
        onQuery={setCatText}
        visibleCats={pooled.visibleCats}
      />
    ),
    [cats.data, pooled, category, favs.length, catText],
  );

  let body;
  if (live.error && !live.data) body = <ErrorState message={live.error} onRetry={live.reload} />;
  else if (!live.data || !day) body = <LoadingState label="Carregando canais…" />;
  else if (list.length === 0) body = <EmptyNote>{GUIDE_EMPTY}</EmptyNote>;
  else {
    const rows = [];
    for (let row = first; row < end; row++) {
      const channel = list[row];
      rows.push(
        <Pure
          key={channel.id}
          row={row}
          channel={channel}
          entries={programmes.current.get(channel.id) ?? NONE}
          focusAt={row === focusRow ? focusAt : -1}
          from={from}
          to={to}
          dayStart={day.start}
          dayEnd={day.end}
          now={now}
          source={source}
          onPick={pick}
          onFocusBlock={onFocusBlock}
          render={GuideRow}
        />,
      );
    }
    const lineLeft = (now - day.start) * PX_PER_S;
    body = (
      // the keys come up from the focused cell inside
      <div ref={viewport} class="zv-epg-viewport" role="presentation" onScroll={onScroll} onKeyDown={onKey}>
        <div
          ref={gridRef}
          class="zv-epg-grid"
          role="grid"
          aria-label="Guia de programação"
          style={{
            width: `${CHANNEL_PX + (day.end - day.start) * PX_PER_S}px`,
            height: `${(list.length + 1) * ROW_PX}px`,
          }}
        >
          <div class="zv-epg-times" role="row">
            {slotMarks(from, to).map((t) => (
              <span
                key={t}
                class="zv-epg-mark"
                role="columnheader"
                style={{ left: `${CHANNEL_PX + (t - day.start) * PX_PER_S}px` }}
              >
                {clockText(t)}
              </span>
            ))}
          </div>
          {rows}
          {now >= day.start && now < day.end ? (
            <div class="zv-epg-now" style={{ left: `${CHANNEL_PX + lineLeft}px` }} aria-hidden="true" />
          ) : null}
        </div>
      </div>
    );
  }

  const heading = <h1 class="zv-page-title">Guia</h1>;
  if (step === 0) return <section class="zv-page zv-browse zv-guide-page">{heading}</section>;
  return (
    <section class="zv-page zv-browse zv-guide-page">
      {heading}
      <div class="zv-split" {...{ [REGION_ATTR]: Region.split }}>
        {categoryColumn}
        <div class="zv-split-items zv-epg-main" {...{ [REGION_ATTR]: Region.splitItems }}>
          {opened ? (
            <>
              <div class="zv-epg-info" aria-live="polite">
                {focusedEntry ? (
                  <>
                    <strong class="zv-epg-info-title">{focusedEntry.title}</strong>
                    <span class="zv-dim">
                      {focusedChannel?.name} · {clockText(focusedEntry.start)}–{clockText(focusedEntry.end)}
                    </span>
                    {focusedEntry.description ? <p class="zv-epg-info-desc">{focusedEntry.description}</p> : null}
                  </>
                ) : (
                  <span class="zv-dim">{focusedChannel ? `${focusedChannel.name} · ${NO_PROGRAMME}` : ''}</span>
                )}
              </div>
              <div
                ref={daysRef}
                class="zv-epg-days"
                role="group"
                aria-label="Dia"
                onPointerDown={() => {
                  pointing.current = true;
                  setTimeout(() => (pointing.current = false));
                }}
                onFocusIn={onDayEntered}
              >
                {days.map((d, i) => (
                  <button
                    key={d.start}
                    type="button"
                    class="zv-chip"
                    aria-pressed={d === day}
                    onClick={() => setDayIndex(i)}
                  >
                    {d.label}
                  </button>
                ))}
              </div>
              {body}
            </>
          ) : null}
        </div>
      </div>
      {details ? (
        <Dialog title={details.entry.title} onCancel={() => setDetails(null)} backStack={backStack}>
          <p class="zv-dim">
            {details.channel.name} · {clockText(details.entry.start)}–{clockText(details.entry.end)}
          </p>
          {details.entry.description ? <p>{details.entry.description}</p> : null}
          <div class="zv-actions">
            <button type="button" class="zv-btn zv-btn-primary" data-autofocus onClick={() => setDetails(null)}>
              Fechar
            </button>
          </div>
        </Dialog>
      ) : null}
    </section>
  );
}

const NONE: GuideProgramme[] = [];
/** Rows whose programmes are drawn in one go when many arrive together. */
const ROWS_PER_STEP = 6;

/** Runs `fn` in a task of its own after the next frame is painted (or after 100 ms where no frame comes, a page out of sight); returns its cancel. */
function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    timer = setTimeout(fn);
  };
  const frame = requestAnimationFrame(run);
  const fallback = setTimeout(run, 100);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

interface GuideRowProps {
  row: number;
  channel: Channel;
  entries: readonly GuideProgramme[];
  /** the moment the focus stands on, when it is on this row; -1 otherwise */
  focusAt: number;
  /** the stretch of the line in view */
  from: number;
  to: number;
  dayStart: number;
  dayEnd: number;
  now: number;
  source: ContentSource;
  onPick(row: number, channel: Channel, entry: GuideProgramme | null): void;
  onFocusBlock(): void;
}

/** One channel's row: its name, and its programmes in view as blocks; only the focused one is a control. */
function GuideRow({
  row,
  channel,
  entries,
  focusAt,
  from,
  to,
  dayStart,
  dayEnd,
  now,
  source,
  onPick,
  onFocusBlock,
}: GuideRowProps) {
  const focusedHere = focusAt >= 0;
  const focusedEntry = focusedHere ? entryAt(entries, focusAt) : null;
  const blocks = [];
  for (const e of entries) {
    if (e.end <= from || e.start >= to) continue;
    const { left, width } = blockBox(e, dayStart, dayEnd);
    if (width <= 0) continue;
    const focused = e === focusedEntry;
    const onNow = e.start <= now && now < e.end;
    const again = e.end <= now && canWatchAgain(source, channel, e, now);
    // the name read out holds the words shown, in their order
    const label = `${channel.name}: ${e.title} ${clockText(e.start)}–${clockText(e.end)}${again ? ', disponível para assistir de novo' : ''}`;
    const cls =
      'zv-epg-block' +
      (focused ? ' is-focused' : '') +
      (onNow ? ' is-now' : e.end <= now ? ' is-past' : '') +
      (again ? ' has-archive' : '');
    const pick = () => onPick(row, channel, e);
    const content = (
      <>
        <span class="zv-epg-block-title">{e.title}</span> <span class="zv-epg-block-time">{clockText(e.start)}</span>
      </>
    );
    // only the focused programme is a control: the arrows of the page find one way into the grid, the grid's own arrows do the rest
    blocks.push(
      focused ? (
        <button
          key={e.start}
          type="button"
          role="gridcell"
          class={cls}
          style={{ left: `${left}px`, width: `${width}px` }}
          aria-label={label}
          onFocus={onFocusBlock}
          onClick={pick}
        >
          {content}
        </button>
      ) : (
        // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/interactive-supports-focus -- one cell at a time is a button (the arrows move it); the others are only a pointer's shortcut
        <div
          key={e.start}
          class={cls}
          role="gridcell"
          style={{ left: `${left}px`, width: `${width}px` }}
          aria-label={label}
          onClick={pick}
        >
          {content}
        </div>
      ),
    );
  }
  if (focusedHere && !focusedEntry) {
    // a stretch without programmes still holds the focus, half an hour wide
    const slot = Math.floor(focusAt / SLOT_S) * SLOT_S;
    blocks.push(
      <button
        key="empty"
        type="button"
        role="gridcell"
        class="zv-epg-block is-focused is-empty"
        style={{ left: `${(slot - dayStart) * PX_PER_S}px`, width: `${HALF_HOUR_PX}px` }}
        tabIndex={0}
        aria-label={`${channel.name}: ${NO_PROGRAMME}`}
        onFocus={onFocusBlock}
        onClick={() => onPick(row, channel, null)}
      >
        <span class="zv-epg-block-title">{NO_PROGRAMME}</span>
      </button>,
    );
  }
  return (
    <div class="zv-epg-row" style={{ top: `${row * ROW_PX + ROW_PX}px` }} role="row">
      <div class="zv-epg-channel" role="rowheader">
        <ItemImage src={channel.icon} alt={channel.name} class="zv-epg-logo" />
        <span>{channel.name}</span>
      </div>
      <div class="zv-epg-line" role="none">
        {blocks}
      </div>
    </div>
  );
}

function dayStartOf(seconds: number): number {
  const d = new Date(seconds * 1000);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000;
}

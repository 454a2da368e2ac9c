/** The browsing pieces shared by the category, search, favourites, live and detail pages. */
import './browse.css';
import type { ComponentChildren } from 'preact';
import { Component } from 'preact';
import { useState } from 'preact/hooks';
import { FOLDS_SIDEBAR_ATTR, Region, REGION_ATTR, ASPECT_ATTR, NAV_ENTRY_ATTR, Icon, Spinner } from '../ui';
import { viaProxyImage, type Channel } from '../sources';
import type { UserLibrary } from '../library';
import { warmChannelEngine } from '../playback';

export type LockKind = 'live' | 'movie' | 'series';

/** What a page asks the parental lock: whether an item shows locked. */
export interface LockMarks {
  locked(kind: LockKind, id: string, name?: string): boolean;
}

export const LOCK_NAME = 'Conteúdo adulto bloqueado';

export const FOLDS = { [FOLDS_SIDEBAR_ATTR]: '' };

/** Redraws only when a prop changed (by identity): long lists stay put while a search box is typed into. */
export class Pure<P extends object> extends Component<P & { render(props: P): ComponentChildren }> {
  override shouldComponentUpdate(next: Readonly<P & { render(props: P): ComponentChildren }>): boolean {
    const now = this.props as Record<string, unknown>;
    const then = next as Record<string, unknown>;
    for (const key in then) if (key !== 'render' && now[key] !== then[key]) return true;
    for (const key in now) if (!(key in then)) return true;
    return false;
  }
  override render() {
    return this.props.render(this.props);
  }
}

/** The first character of the trimmed text, in upper case ("" when none). */
export function placeholderLetter(text: string): string {
  const first = text.trim().charAt(0);
  // a character outside the basic plane is two code units
  const code = first.charCodeAt(0);
  const whole = code >= 0xd800 && code <= 0xdbff ? text.trim().slice(0, 2) : first;
  return whole.toUpperCase();
}

export interface ItemImageProps {
  src: string;
  alt: string;
  class?: string;
}

/** A picture loaded lazily through the image relay, or a box with the name's first letter when there is none or it fails. */
export function ItemImage({ src, alt, class: className }: ItemImageProps) {
  // the address that failed: a new address starts again with the picture
  const [failed, setFailed] = useState<string | null>(null);
  const cls = 'zv-img' + (className ? ' ' + className : '');
  if (!src || failed === src) {
    return (
      <span class={cls + ' zv-img-letter'} aria-hidden="true">
        {placeholderLetter(alt)}
      </span>
    );
  }
  return (
    // the address last: set before "lazy" and the policy, it starts each picture's load while the rows are built
    <img
      class={cls}
      loading="lazy"
      decoding="async"
      referrerpolicy="no-referrer"
      alt=""
      src={viaProxyImage(src)}
      onError={() => setFailed(src)}
    />
  );
}

/** Settings shared by every search field: no autocomplete, capitals or spelling fixes. */
const SEARCH_FIELD = {
  type: 'search',
  autocomplete: 'off',
  autocapitalize: 'off',
  autocorrect: 'off',
  // as text: an engine without the property still gets the attribute
  spellcheck: 'false' as unknown as boolean,
  enterkeyhint: 'search',
} as const;

export interface SearchBoxProps {
  text: string;
  onChange(text: string): void;
  placeholder: string;
  /** the accessible name; the placeholder when none */
  label?: string;
  /** the field is where the page is entered from the side menu */
  entry?: boolean;
}

export function SearchBox({ text, onChange, placeholder, label, entry }: SearchBoxProps) {
  return (
    <input
      {...SEARCH_FIELD}
      {...(entry ? { [NAV_ENTRY_ATTR]: '' } : {})}
      class="zv-input zv-search"
      value={text}
      placeholder={placeholder}
      aria-label={label ?? placeholder.replace(/…$/, '')}
      onInput={(e) => onChange(e.currentTarget.value)}
    />
  );
}

export function LoadingState({ label = 'Carregando…' }: { label?: string }) {
  return (
    <div class="zv-state" role="status">
      <Spinner />
      <span>{label}</span>
    </div>
  );
}

export function ErrorState({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div class="zv-state zv-state-error" role="alert">
      <p>{message}</p>
      {onRetry ? (
        <button type="button" class="zv-btn" onClick={onRetry}>
          Tentar de novo
        </button>
      ) : null}
    </div>
  );
}

/** A line of muted text in place of a list: nothing found, nothing yet. */
export function EmptyNote({ children }: { children: ComponentChildren }) {
  return <p class="zv-dim zv-empty">{children}</p>;
}

export function LockBadge({ class: className }: { class: string }) {
  return (
    <span class={className} role="img" aria-label={LOCK_NAME} title={LOCK_NAME}>
      {/* drawn: sets without an emoji font show the sign as an empty box */}
      <Icon name="lock" size={20} />
    </span>
  );
}

/** Where a row stands in its list, for screen readers (a windowed list holds only some of its rows). */
export interface RowPlace {
  'aria-posinset': number;
  'aria-setsize': number;
}

export interface ChannelRowProps {
  channel: Channel;
  library: UserLibrary;
  lock: LockMarks;
  onPlay(channel: Channel): void;
  /** the live page's selected channel: marked as the current item, with a hint under its name */
  selected?: boolean;
  hint?: string;
  place?: RowPlace;
}

/** A live channel: its button plays it, the star beside it toggles the favourite. */
export function ChannelRow({ channel, library, lock, onPlay, selected = false, hint, place }: ChannelRowProps) {
  const locked = lock.locked('live', String(channel.id), channel.name);
  const fav = library.favs.live.includes(channel.id);
  return (
    <li class={'zv-channel' + (locked ? ' is-locked' : '') + (selected ? ' is-selected' : '')} {...place}>
      <button
        type="button"
        class="zv-channel-main"
        aria-current={selected ? 'true' : undefined}
        {...FOLDS}
        onFocus={() => warmChannelEngine(channel.url)}
        onClick={() => onPlay(channel)}
      >
        <ItemImage src={channel.icon} alt={channel.name} class="zv-channel-logo" />
        <span class="zv-channel-text">
          <span class="zv-channel-name">{channel.name}</span>
          {selected && hint ? <span class="zv-channel-hint">{hint}</span> : null}
        </span>
        {locked ? <LockBadge class="zv-lock" /> : null}
      </button>
      <button
        type="button"
        class={'zv-star' + (fav ? ' is-on' : '')}
        aria-pressed={fav ? 'true' : 'false'}
        aria-label={fav ? `Remover ${channel.name} dos favoritos` : `Favoritar ${channel.name}`}
        onClick={() => library.toggleFav('live', channel.id)}
      >
        {fav ? '★' : '☆'}
      </button>
    </li>
  );
}

export interface PosterItem {
  id: number;
  name: string;
  icon: string;
  rating: number;
}

export interface PosterProps<T extends PosterItem> {
  item: T;
  kind: 'movie' | 'series';
  lock: LockMarks;
  watched: boolean;
  onOpen(item: T): void;
  /** a windowed grid's focused poster kept drawn away from the rows on show: its place in the grid, px */
  pinnedAt?: { top: number; left: number };
}

export function Poster<T extends PosterItem>({ item, kind, lock, watched, onOpen, pinnedAt }: PosterProps<T>) {
  const locked = lock.locked(kind, String(item.id), item.name);
  const cls = 'zv-poster' + (locked ? ' is-locked' : '') + (pinnedAt ? ' is-pinned' : '');
  const place = pinnedAt ? { top: pinnedAt.top + 'px', left: pinnedAt.left + 'px' } : undefined;
  return (
    <button type="button" class={cls} style={place} {...FOLDS} onClick={() => onOpen(item)}>
      <span class="zv-poster-pic" {...{ [ASPECT_ATTR]: 'poster' }}>
        <ItemImage src={item.icon} alt={item.name} />
        {locked ? <LockBadge class="zv-lock zv-poster-lock" /> : null}
        {watched ? (
          <span class="zv-poster-seen" role="img" title="Assistido" aria-label="Assistido">
            ✓
          </span>
        ) : null}
      </span>
      <span class="zv-poster-name">{item.name}</span>
      {/* the line stays when there is no rating, so every poster has the same height (the grid draws by rows) */}
      <span class="zv-poster-rating">{item.rating > 0 ? '★ ' + item.rating.toFixed(1) : ''}</span>
    </button>
  );
}

export interface PosterListProps<T extends PosterItem> {
  items: readonly T[];
  kind: 'movie' | 'series';
  lock: LockMarks;
  onOpen(item: T): void;
  /** whether an item is watched; none: nothing shows as watched */
  isWatched?(item: T): boolean;
  children?: ComponentChildren;
}

/** A grid of posters, each opening its item; `children` go after them (a page's sentinel). */
export function PosterList<T extends PosterItem>({
  items,
  kind,
  lock,
  onOpen,
  isWatched,
  children,
}: PosterListProps<T>) {
  return (
    <div class="zv-posters" {...{ [REGION_ATTR]: Region.posterGrid }}>
      {items.map((item) => (
        <Poster
          key={item.id}
          item={item}
          kind={kind}
          lock={lock}
          watched={isWatched ? isWatched(item) : false}
          onOpen={onOpen}
        />
      ))}
      {children}
    </div>
  );
}

/** A list of channel rows. */
export function ChannelRows({
  channels,
  library,
  lock,
  onPlay,
}: {
  channels: readonly Channel[];
  library: UserLibrary;
  lock: LockMarks;
  onPlay(channel: Channel): void;
}) {
  return (
    <ul class="zv-channels" {...{ [REGION_ATTR]: Region.rowList }}>
      {channels.map((c) => (
        <ChannelRow key={c.id} channel={c} library={library} lock={lock} onPlay={onPlay} />
      ))}
    </ul>
  );
}

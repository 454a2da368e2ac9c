/**
 * Line icons drawn on a 24-unit grid in the current text colour, so they
 * follow the button they sit in (focus, current section, danger).
 */
import type { JSX } from 'preact';

/**
 * These names are the keys of `PATHS`, whose `Record` type ties the two together: a name added
 * here without a drawing fails the type check, and so does a drawing whose name is not listed.
 * That is why `Icon` can look a name up with no fallback.
 */
export type IconName =
  | 'search'
  | 'continue'
  | 'tv'
  | 'guide'
  | 'film'
  | 'series'
  | 'star'
  | 'person'
  | 'power'
  | 'chevron-left'
  | 'chevron-right'
  | 'close'
  | 'play'
  | 'restart'
  | 'play-circle'
  | 'blocked'
  | 'link'
  | 'shield'
  | 'lock'
  | 'fullscreen'
  | 'captions'
  | 'up'
  | 'down'
  | 'pause'
  | 'volume'
  | 'muted'
  | 'list'
  | 'previous';

/**
 * Built once when the module loads and shared by every `Icon` of that name, so a drawing can't
 * depend on size or other props. Each entry is a single element, hence the fragments around
 * drawings of several shapes. Shapes inherit no fill and a 1.8 stroke from the svg in `Icon`;
 * solid parts set `fill="currentColor"` themselves, and `pause` widens its stroke to 3 to get
 * thick bars. The `h.01` strokes in `list` are almost without length: the inherited round caps
 * turn each into a dot about 1.8 units across.
 */
const PATHS: Record<IconName, JSX.Element> = {
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5 21 21" />
    </>
  ),
  continue: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l6-3.5z" fill="currentColor" />
    </>
  ),
  tv: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M12 16v4M8 20h8" />
    </>
  ),
  guide: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 9h18M8 9v11M8 14.5h13" />
    </>
  ),
  film: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" />
    </>
  ),
  series: (
    <>
      <rect x="3" y="8" width="18" height="12" rx="2" />
      <path d="M8 3l4 5 4-5" />
    </>
  ),
  star: <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </>
  ),
  power: (
    <>
      <path d="M12 3v8" />
      <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
    </>
  ),
  'chevron-left': <path d="M15 5l-7 7 7 7" />,
  'chevron-right': <path d="M9 5l7 7-7 7" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  play: <path d="M8 5v14l11-7z" fill="currentColor" />,
  restart: (
    <>
      <path d="M4 12a8 8 0 1 0 2.4-5.7" />
      <path d="M4 4v4h4" />
    </>
  ),
  'play-circle': (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l6-3.5z" fill="currentColor" />
    </>
  ),
  blocked: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  link: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </>
  ),
  shield: (
    <>
      <path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
  fullscreen: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
  captions: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M10.5 10.2a2.2 2.2 0 1 0 0 3.6M17 10.2a2.2 2.2 0 1 0 0 3.6" />
    </>
  ),
  up: <path d="M6 15l6-6 6 6" />,
  down: <path d="M6 9l6 6 6-6" />,
  pause: <path d="M8 5v14M16 5v14" stroke-width="3" />,
  volume: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  muted: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
      <path d="M16 9.5l5 5M21 9.5l-5 5" />
    </>
  ),
  list: <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />,
  previous: (
    <>
      <path d="M9 14L4 9l5-5" />
      <path d="M4 9h10a6 6 0 0 1 0 12h-3" />
    </>
  ),
};

/**
 * `size` scales the fixed 24-unit viewBox, line thickness included: at 24 the stroke is 1.8 px
 * wide, at 48 it is 3.6 px, unless a style sheet sizes the svg otherwise. The drawing is hidden
 * from assistive technology, so a button holding nothing else needs its own `aria-label`, as the
 * close button in `Sheet` has. `focusable="false"` keeps engines that make svg elements tab stops
 * from adding a second stop inside the button.
 */
export function Icon({ name, size = 24, class: className }: { name: IconName; size?: number; class?: string }) {
  return (
    <svg
      class={className ? 'zv-icon ' + className : 'zv-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}

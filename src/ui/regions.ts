/**
 * Markers that tie the screens to back handling and remote navigation. A
 * page marks its parts with `data-region`; the shell's back key and the
 * sidebar folding read them.
 */
export const REGION_ATTR = 'data-region';

export const Region = {
  /** the shell's side menu */
  sidebar: 'sidebar',
  /** the area that holds the current section's page */
  content: 'content',
  /** a list of categories; its selected entry carries aria-current="true" */
  categories: 'categories',
  /** a category list beside the items of the chosen category */
  split: 'split',
  /** the items half of a split view */
  splitItems: 'split-items',
  posterGrid: 'poster-grid',
  rowList: 'row-list',
  channelList: 'channel-list',
} as const;

export type RegionName = (typeof Region)[keyof typeof Region];

export function regionSelector(name: RegionName): string {
  return '[' + REGION_ATTR + '="' + name + '"]';
}

/**
 * Put on a category, a channel row, a poster or a tile: pressing it folds the
 * side menu, so the content gets the room.
 */
export const FOLDS_SIDEBAR_ATTR = 'data-fold';

/**
 * Set on the page's root element while the full-screen player exists: the
 * player handles the remote's keys itself, so the arrow-key navigator stands
 * aside.
 */
export const PLAYER_OPEN_ATTR = 'data-player-open';

/**
 * Boxes that take their height from their width: "poster" on a poster image
 * in a poster grid, "detail-poster" on the poster of a detail page,
 * "preview" on the live preview. The style sheets give them their aspect
 * ratio; engines without aspect ratios get it from the page's ratio fallback.
 */
export const ASPECT_ATTR = 'data-aspect';

/**
 * Put on the control a page is entered on when the focus comes from the side
 * menu, where that is not the page's selected item (the search page's field).
 */
export const NAV_ENTRY_ATTR = 'data-nav-entry';

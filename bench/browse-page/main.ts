/**
 * The search of the browsing pages beside a bare loop, on a 200,000-entry
 * catalog parsed by the app's own M3U parser, in the browser.
 */
import { generatePlaylist } from '../../fixtures/m3u-host/generate';
import { parseM3u } from '../../src/sources';
import { foldText } from '../../src/lib';
import { categoryPool, foldNamesInSlices, pickItems, searchTop } from '../../src/browse';

export interface BrowseBenchPage {
  /** parses the catalog and folds its names as the pages do; the number of items */
  prepare(entries: number): Promise<number>;
  /** one keystroke of the search page (all three collections) and of the movie grid, ms each; and the bare loop's */
  keystroke(query: string): {
    search: number;
    grid: number;
    bare: number;
    bareGrid: number;
    found: number;
    bareFound: number;
  };
}

let live: ReturnType<typeof parseM3u>['live'] = [];
let vod: ReturnType<typeof parseM3u>['movies'] = [];
let series: ReturnType<typeof parseM3u>['series'] = [];
let pooled = categoryPool([], '', undefined);
let folded: { live: string[]; vod: string[]; series: string[] } = { live: [], vod: [], series: [] };

const page: BrowseBenchPage = {
  async prepare(entries) {
    const catalog = parseM3u(generatePlaylist(entries));
    live = catalog.live;
    vod = catalog.movies;
    series = catalog.series;
    const [l, v, s] = await Promise.all([foldNamesInSlices(live), foldNamesInSlices(vod), foldNamesInSlices(series)]);
    // the bare loop gets names folded beforehand too, in arrays of its own
    folded = { live: l.slice(), vod: v.slice(), series: s.slice() };
    // the grid keeps its category pool across keystrokes
    pooled = categoryPool(vod, '', undefined);
    return live.length + vod.length + series.length;
  },
  keystroke(text) {
    let t = performance.now();
    const q = foldText(text.trim());
    const found = searchTop(live, q).total + searchTop(vod, q).total + searchTop(series, q).total;
    const search = performance.now() - t;
    t = performance.now();
    const gridFound = pickItems(vod, pooled, 'all', text, []).length;
    const grid = performance.now() - t;
    t = performance.now();
    const bq = foldText(text.trim());
    const bareFound =
      folded.live.filter((n) => n.includes(bq)).length +
      folded.vod.filter((n) => n.includes(bq)).length +
      folded.series.filter((n) => n.includes(bq)).length;
    const bare = performance.now() - t;
    t = performance.now();
    const bareGrid = folded.vod.filter((n) => n.includes(bq)).length;
    const bareGridTime = performance.now() - t;
    if (bareGrid !== gridFound) throw new Error('the grid and the bare loop disagree');
    return { search, grid, bare, bareGrid: bareGridTime, found, bareFound };
  },
};

(window as unknown as { zvb: BrowseBenchPage }).zvb = page;
document.title = 'ready';

import { readFileSync } from 'node:fs';
import { foldText } from '../src/lib';
import { report, sideBySide, PLAYLISTS } from './report';

/** Search folds every catalog name once per list; it must stay near plain lower-casing. */
export default async function run(): Promise<void> {
  const text = readFileSync(new URL('all.m3u', PLAYLISTS), 'utf8');
  const names = text
    .split(/\r?\n/)
    .filter((l) => l.startsWith('#EXTINF'))
    .map((l) => l.slice(l.lastIndexOf(',') + 1));
  // A catalog of about 200,000 names, as large lists have.
  const many: string[] = [];
  while (many.length < 200_000) many.push(...names);
  let sink = 0;
  const t = await sideBySide(
    5,
    () => {
      for (const n of many) sink += foldText(n).length;
    },
    () => {
      for (const n of many) sink += n.toLowerCase().length;
    },
  );
  report({
    name: 'foldText over 200k catalog names vs toLowerCase',
    ratio: t.ratio,
    detail: `${t.ours.toFixed(1)} ms vs ${t.base.toFixed(1)} ms, ${many.length} names`,
    goal: 'informational',
  });
  if (sink < 0) console.log(sink);
}

export {
  readText,
  readJson,
  writeText,
  writeJson,
  removeSetting,
  settingKeys,
  setSettingsStorage,
  memoryStorage,
} from './settings-store';
export type { SettingsStorage } from './settings-store';
export { durationText, clockText, dateText, relativeText } from './time-text';
export { foldText, foldAccents } from './fold';
export { cyrb53, profileKey } from './record-key';
export { sourceFetch, setSourceFetch, platformFetchInUse } from './source-fetch';
export type { FetchLike } from './source-fetch';
export { stableSorted } from './stable-sort';
export { afterNextFrame, yieldToPage } from './frames';

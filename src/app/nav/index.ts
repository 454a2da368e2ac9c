export {
  installSpatialNavigator,
  installFocusKeeper,
  navScope,
  navCandidates,
  isNavigable,
  isVisibleForNav,
} from './navigator';
export { installTvInputLock, IME_ATTR } from './input-lock';
export type { InputLock } from './input-lock';
export { installWebosScaler, WEBOS_PAGE_CLASS } from './scaler';
export { installGapFallback } from './gap-fallback';
export { installRatioFallback } from './ratio-fallback';
export { revealMinimally } from './dom';

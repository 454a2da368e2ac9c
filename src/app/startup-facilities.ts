/**
 * The television facilities that start-up installs: the text-field lock,
 * spatial navigation, and the layout fallbacks and scaling of old webOS
 * engines. Until the remote-navigation module provides them, each is a
 * no-op with the same shape, and start-up already calls them at the right
 * moments.
 */

/** Replaced by the remote-navigation module's TvInputLock (keeps text fields read-only until opened). */
export function installTvInputLock(): () => void {
  return () => undefined;
}

/** Replaced by the remote-navigation module's SpatialNavigator (arrow keys move the focus by geometry). */
export function installSpatialNavigator(): () => void {
  return () => undefined;
}

/** Replaced by the remote-navigation module's RatioFallback (poster heights without aspect-ratio support). */
export function installRatioFallback(): void {}

/** Replaced by the remote-navigation module's GapFallback (margins where flex gaps are not drawn). */
export function installGapFallback(): void {}

/** Replaced by the remote-navigation module's WebosScaler (960 × 540 canvas scaled to the set). */
export function installWebosScaler(): void {}

/**
 * The television facilities as start-up installs them: the text-field lock,
 * the arrow-key navigator (with its keeper of the focus), and the layout
 * fallbacks and scaling of old webOS engines.
 */
import { queryParam } from '../auth';
import {
  installFocusKeeper,
  installGapFallback as installGaps,
  installRatioFallback as installRatios,
  installSpatialNavigator as installNavigator,
  installTvInputLock as installLock,
  installWebosScaler as installScaler,
} from './nav';

export function installTvInputLock(): () => void {
  return installLock().remove;
}

/** For the page's whole life: the navigator, and the focus put back whenever a screen takes it away. */
export function installSpatialNavigator(): () => void {
  const stopNavigator = installNavigator();
  const stopKeeper = installFocusKeeper();
  return () => {
    stopNavigator();
    stopKeeper();
  };
}

export function installRatioFallback(): void {
  installRatios();
}

export function installGapFallback(): void {
  installGaps(window, queryParam('gapfix') === '1');
}

/** Acts only on webOS or with `webos=1` in the page address. */
export function installWebosScaler(): void {
  installScaler();
}

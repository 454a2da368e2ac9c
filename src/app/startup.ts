/**
 * The player page's start-up: platform hooks in a fixed order, then the
 * root, then (once the page has loaded) the offline worker. Each step is a
 * hook so the order and the conditions can be checked without a television.
 */
import {
  applyTvMode,
  installNativeBackButton,
  installWebOsBackKey,
  installWebOsFetchRelay,
  isNative,
  isWebOs,
  queryParam,
} from '../auth';
import { backStack } from './back-stack';
import { registerOfflineWorker } from './offline';
import {
  installGapFallback,
  installRatioFallback,
  installSpatialNavigator,
  installTvInputLock,
  installWebosScaler,
} from './startup-facilities';

export interface StartupHooks {
  /** decides TV mode and marks the page for the TV layout */
  applyTvMode(): boolean;
  isWebOs(): boolean;
  isNative(): boolean;
  queryParam(name: string): string | null;
  installTvInputLock(): void;
  installSpatialNavigator(): void;
  /** runs `runBack` on every press of the phone app's back button, exiting when nothing took it */
  installNativeBackButton(runBack: () => boolean): void;
  /** takes key code 461 on webOS, closing the window when nothing took it */
  installWebOsBackKey(runBack: () => boolean): void;
  installWebOsFetchRelay(): void;
  installRatioFallback(): void;
  installGapFallback(): void;
  installWebosScaler(): void;
  showRoot(): void;
  /** registers the offline worker once the page has loaded (http and https pages only) */
  registerOfflineWorker(): void;
  runBack(): boolean;
}

export function startPlayer(h: StartupHooks): void {
  const webOs = h.isWebOs();
  // Every television gets the arrows from the first screen on: the remote has no Tab key, and the
  // screens before the shell (terms, sign-in, the first list) must be passable with it too.
  if (h.applyTvMode()) {
    h.installTvInputLock();
    h.installSpatialNavigator();
  }
  h.installNativeBackButton(h.runBack);
  if (webOs) h.installWebOsBackKey(h.runBack);
  if (webOs) h.installWebOsFetchRelay();
  h.installRatioFallback();
  if (webOs || h.queryParam('gapfix') === '1') h.installGapFallback();
  h.installWebosScaler();
  h.showRoot();
  if (!h.isNative()) h.registerOfflineWorker();
}

/** The hooks of the real page; `showRoot` draws the root into the page. */
export function pageStartupHooks(showRoot: () => void): StartupHooks {
  return {
    applyTvMode,
    isWebOs: () => isWebOs(),
    isNative,
    queryParam,
    installTvInputLock,
    installSpatialNavigator,
    installNativeBackButton,
    installWebOsBackKey,
    installWebOsFetchRelay: () => void installWebOsFetchRelay(),
    installRatioFallback,
    installGapFallback,
    installWebosScaler,
    showRoot,
    registerOfflineWorker: () => registerOfflineWorker(),
    runBack: () => backStack.run(),
  };
}

/**
 * The hardware Back keys: the phone shell's back button and the webOS
 * remote's Back key. Each press runs the app's back handling; when nothing
 * took it, the press leaves the app as the platform would.
 */
import { page } from './page';
import { phoneBridge } from './phone-bridge';
import { exitApp, isNative, isWebOs } from './platform';

/** Runs the app's back handling; true when something took the press. */
export type BackRunner = () => boolean;

export const WEBOS_BACK_KEY = 461;

/** Inside the phone shell, listens to its back button. A shell that cannot be reached is left alone. */
export function installNativeBackButton(runBack: BackRunner): void {
  const bridge = phoneBridge();
  if (!bridge || !isNative()) return;
  Promise.resolve()
    .then(() =>
      bridge.onBackButton(() => {
        if (!runBack()) void exitApp();
      }),
    )
    .catch(() => undefined);
}

/** On webOS, takes the remote's Back key; returns the way to stop (a no-op elsewhere). */
export function installWebOsBackKey(runBack: BackRunner): () => void {
  if (!isWebOs()) return () => undefined;
  const host = page();
  return host.onKeyDown((event) => {
    if (event.keyCode !== WEBOS_BACK_KEY) return;
    event.preventDefault();
    if (!runBack()) host.closeWindow();
  });
}

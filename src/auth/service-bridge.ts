/**
 * The webOS service bridge: how an app page reaches the TV's system services
 * (and the app's own companion service). The webOS web engine gives app pages
 * a global `PalmServiceBridge` constructor; each instance sends one call,
 * `call(uri, parametersJson)`, and hands the reply text to its
 * `onservicecallback`. The interface below is all the app uses of it.
 */

export interface ServiceCall {
  /** stops waiting; a reply after this is ignored */
  cancel(): void;
}

export interface ServiceBridge {
  /** sends one call; `onReply` receives the reply's JSON text */
  call(uri: string, parametersJson: string, onReply: (replyText: string) => void): ServiceCall;
}

interface PalmBridgeInstance {
  onservicecallback: ((reply: string) => void) | null;
  call(uri: string, params: string): unknown;
  cancel?: () => void;
}

type PalmBridgeConstructor = new () => PalmBridgeInstance;

/** The page's service bridge, or null when the page does not run as a webOS app. */
export function pageServiceBridge(
  scope: unknown = typeof window === 'undefined' ? undefined : window,
): ServiceBridge | null {
  const Bridge =
    scope && typeof scope === 'object' ? (scope as { PalmServiceBridge?: unknown }).PalmServiceBridge : undefined;
  if (typeof Bridge !== 'function') return null;
  return {
    call(uri, parametersJson, onReply) {
      let instance: PalmBridgeInstance | null = new (Bridge as PalmBridgeConstructor)();
      instance.onservicecallback = (reply) => {
        if (instance) onReply(String(reply));
      };
      instance.call(uri, parametersJson);
      return {
        cancel() {
          const held = instance;
          // Dropping the reference also lets the engine free the bridge object.
          instance = null;
          try {
            held?.cancel?.();
          } catch {
            /* already finished */
          }
        },
      };
    },
  };
}

let override: ServiceBridge | null | undefined;

export function serviceBridge(): ServiceBridge | null {
  return override !== undefined ? override : pageServiceBridge();
}

/** Replaces the bridge (tests); `undefined` restores the page's own. */
export function setServiceBridge(bridge: ServiceBridge | null | undefined): void {
  override = bridge;
}

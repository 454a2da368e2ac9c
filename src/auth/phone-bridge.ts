/**
 * The native phone and Android TV shell. The shell loads the app in its web
 * view and injects one global object, `zelvioShell`, that speaks this small
 * contract:
 *
 *   native: boolean                      true inside the shell
 *   platform: string                     e.g. "android"
 *   onBackButton(handler): void          calls handler on every hardware back press
 *   exitApp(): Promise<void> | void
 *   deviceId(): Promise<string> | string
 *   deviceFacts(): Promise<{name?, manufacturer?, model?}> | object
 *
 * Everything the app needs from the shell goes through `PhoneBridge` below,
 * so the rest of the app neither knows that global nor breaks when a shell
 * version lacks a piece of it.
 */

export interface DeviceFacts {
  /** the user-visible device name, when the shell knows it */
  name?: string;
  manufacturer?: string;
  model?: string;
}

export interface PhoneBridge {
  /** the shell reports a native platform (false inside a plain browser that happens to carry the global) */
  isNative(): boolean;
  /** the shell's platform name, e.g. "android" */
  platform(): string;
  /** calls `handler` on every press of the hardware back button */
  onBackButton(handler: () => void): Promise<void>;
  exitApp(): Promise<void>;
  deviceId(): Promise<string>;
  deviceFacts(): Promise<DeviceFacts>;
}

type AnyFn = (...args: unknown[]) => unknown;

interface ShellGlobal {
  native?: unknown;
  platform?: unknown;
  onBackButton?: AnyFn;
  exitApp?: AnyFn;
  deviceId?: AnyFn;
  deviceFacts?: AnyFn;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Calls one of the shell's operations; a missing one is a failure like any other. */
// eslint-disable-next-line @typescript-eslint/require-await -- async so that a missing operation is a rejection too
async function call(shell: ShellGlobal, name: keyof ShellGlobal, ...args: unknown[]): Promise<unknown> {
  const fn = shell[name];
  if (typeof fn !== 'function') throw new Error(`${name} indisponível`);
  return fn.apply(shell, args);
}

/** The shell's bridge as the page sees it, or null when the page is not inside the shell. */
export function pagePhoneBridge(
  scope: unknown = typeof window === 'undefined' ? undefined : window,
): PhoneBridge | null {
  const shell = record(scope).zelvioShell as ShellGlobal | undefined;
  if (!shell || typeof shell !== 'object') return null;
  return {
    isNative() {
      return shell.native === true;
    },
    platform() {
      return text(shell.platform);
    },
    async onBackButton(handler) {
      await call(shell, 'onBackButton', () => handler());
    },
    async exitApp() {
      await call(shell, 'exitApp');
    },
    async deviceId() {
      const id = text(await call(shell, 'deviceId'));
      if (!id) throw new Error('identificador ausente');
      return id;
    },
    async deviceFacts() {
      const reply = record(await call(shell, 'deviceFacts'));
      return { name: text(reply.name), manufacturer: text(reply.manufacturer), model: text(reply.model) };
    },
  };
}

let override: PhoneBridge | null | undefined;

/** The phone bridge in use, or null outside the shell. */
export function phoneBridge(): PhoneBridge | null {
  return override !== undefined ? override : pagePhoneBridge();
}

/** Replaces the bridge (tests); `undefined` restores the page's own. */
export function setPhoneBridge(bridge: PhoneBridge | null | undefined): void {
  override = bridge;
}

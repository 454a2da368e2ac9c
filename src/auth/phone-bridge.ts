/**
 * The native phone and Android TV shell. The shell loads the app in its web
 * view and injects a global `Capacitor` object: `isNativePlatform()`,
 * `getPlatform()` and the plugins `App` (the "backButton" event, `exitApp`)
 * and `Device` (`getId`, `getInfo`). Everything the app needs from the shell
 * goes through the small interface below, so the rest of the app neither
 * knows that global nor breaks when a shell version lacks a piece of it.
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
  isNativePlatform?: AnyFn;
  getPlatform?: AnyFn;
  Plugins?: Record<string, Record<string, AnyFn> | undefined>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Calls a plugin method; a missing plugin or method is a failure like any other. */
async function plugin(shell: ShellGlobal, name: string, method: string, ...args: unknown[]): Promise<unknown> {
  const fn = shell.Plugins?.[name]?.[method];
  if (typeof fn !== 'function') throw new Error(`${name}.${method} indisponível`);
  return fn.apply(shell.Plugins?.[name], args);
}

/** The shell's bridge as the page sees it, or null when the page is not inside the shell. */
export function pagePhoneBridge(scope: unknown = typeof window === 'undefined' ? undefined : window): PhoneBridge | null {
  const shell = record(scope).Capacitor as ShellGlobal | undefined;
  if (!shell || typeof shell !== 'object') return null;
  return {
    isNative() {
      try {
        return typeof shell.isNativePlatform === 'function' && shell.isNativePlatform() === true;
      } catch {
        return false;
      }
    },
    platform() {
      try {
        return typeof shell.getPlatform === 'function' ? text(shell.getPlatform()) : '';
      } catch {
        return '';
      }
    },
    async onBackButton(handler) {
      await plugin(shell, 'App', 'addListener', 'backButton', () => handler());
    },
    async exitApp() {
      await plugin(shell, 'App', 'exitApp');
    },
    async deviceId() {
      const reply = record(await plugin(shell, 'Device', 'getId'));
      // Older shells call the identifier `uuid`.
      const id = text(reply.identifier) || text(reply.uuid);
      if (!id) throw new Error('identificador ausente');
      return id;
    },
    async deviceFacts() {
      const reply = record(await plugin(shell, 'Device', 'getInfo'));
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

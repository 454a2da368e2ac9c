/**
 * Fakes of the page, the phone shell, the webOS service bridge and the
 * companion's local relay, so platform behaviour can be tested anywhere.
 */
import type { FetchLike } from '../lib';
import { COMPANION_RELAY_BASE } from './companion';
import type { PageHost } from './page';
import type { DeviceFacts, PhoneBridge } from './phone-bridge';
import type { ServiceBridge } from './service-bridge';

export interface FakePage extends PageHost {
  facts: { userAgent: string; query: string; maxTouchPoints: number; platform: string; origin: string };
  /** the last TV mark set, or null before any */
  tvMark: boolean | null;
  closed: number;
  /** delivers a key-down; true when a listener prevented its default */
  press(keyCode: number): boolean;
}

export function fakePage(facts: Partial<FakePage['facts']> = {}): FakePage {
  const listeners = new Set<(event: KeyboardEvent) => void>();
  const fake: FakePage = {
    facts: { userAgent: '', query: '', maxTouchPoints: 0, platform: '', origin: '', ...facts },
    tvMark: null,
    closed: 0,
    userAgent: () => fake.facts.userAgent,
    query: () => fake.facts.query,
    maxTouchPoints: () => fake.facts.maxTouchPoints,
    platform: () => fake.facts.platform,
    origin: () => fake.facts.origin,
    markTvMode(on) {
      fake.tvMark = on;
    },
    closeWindow() {
      fake.closed++;
    },
    onKeyDown(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    press(keyCode) {
      let prevented = false;
      const event = { keyCode, key: '', preventDefault: () => void (prevented = true) } as unknown as KeyboardEvent;
      for (const l of Array.from(listeners)) l(event);
      return prevented;
    },
  };
  return fake;
}

export interface FakePhoneBridge extends PhoneBridge {
  /** presses the hardware back button */
  pressBack(): void;
  exits: number;
  /** the device plugin fails */
  deviceFails: boolean;
  exitFails: boolean;
}

export function fakePhoneBridge(
  options: { native?: boolean; platform?: string; id?: string; facts?: DeviceFacts } = {},
): FakePhoneBridge {
  const handlers: Array<() => void> = [];
  const fake: FakePhoneBridge = {
    exits: 0,
    deviceFails: false,
    exitFails: false,
    isNative: () => options.native ?? true,
    platform: () => options.platform ?? 'android',
    async onBackButton(handler) {
      handlers.push(handler);
    },
    async exitApp() {
      if (fake.exitFails) throw new Error('exit unavailable');
      fake.exits++;
    },
    async deviceId() {
      if (fake.deviceFails) throw new Error('device plugin unavailable');
      return options.id ?? 'android-0001';
    },
    async deviceFacts() {
      if (fake.deviceFails) throw new Error('device plugin unavailable');
      return options.facts ?? {};
    },
    pressBack() {
      for (const h of handlers) h();
    },
  };
  return fake;
}

/**
 * What the fake service answers to one call: a record (sent as its JSON), raw
 * reply text, or null for a service that never answers.
 */
export type FakeAnswer = Record<string, unknown> | string | null;

export interface FakeServiceBridge extends ServiceBridge {
  calls: Array<{ uri: string; parameters: unknown }>;
  cancelled: number;
}

/** A service bridge whose services are the `answer` function; replies arrive asynchronously, as on a TV. */
export function fakeServiceBridge(
  answer: (uri: string, parameters: unknown) => FakeAnswer | Promise<FakeAnswer>,
): FakeServiceBridge {
  const fake: FakeServiceBridge = {
    calls: [],
    cancelled: 0,
    call(uri, parametersJson, onReply) {
      const parameters = JSON.parse(parametersJson) as unknown;
      fake.calls.push({ uri, parameters });
      let live = true;
      void Promise.resolve()
        .then(() => answer(uri, parameters))
        .then((reply) => {
          if (!live || reply === null) return;
          onReply(typeof reply === 'string' ? reply : JSON.stringify(reply));
        });
      return {
        cancel() {
          if (live) fake.cancelled++;
          live = false;
        },
      };
    },
  };
  return fake;
}

/**
 * The companion's local relay: a fetch that serves "{relayBase}/f?u={address}"
 * by fetching the address upstream with the same method, headers and body,
 * and passes every other request to upstream unchanged.
 */
export function fakeCompanionRelay(
  upstream: FetchLike,
  relayBase: string = COMPANION_RELAY_BASE,
): FetchLike & { relayed: string[] } {
  const relayed: string[] = [];
  const prefix = `${relayBase}/f?`;
  const relay = ((input: string, init?: RequestInit) => {
    if (input.indexOf(prefix) !== 0) return upstream(input, init);
    const target = new URLSearchParams(input.slice(prefix.length)).get('u') ?? '';
    relayed.push(target);
    return upstream(target, init);
  }) as FetchLike & { relayed: string[] };
  relay.relayed = relayed;
  return relay;
}

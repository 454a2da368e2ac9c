/*
 * Checks how the client behaves on a webOS TV: calls to the system services, the device
 * description built from their replies, and the relay that sends list requests through the
 * companion. The code under test runs against a fake page, phone shell, service bridge and
 * network, which are put in place through module-wide setters. Because that state is shared, the
 * hooks put in a fresh page and storage before a test and undo the setters after it. A test sets
 * its bridge first, then calls the code, then reads what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, readText, setSettingsStorage, setSourceFetch, sourceFetch, type FetchLike } from '../lib';
import {
  deviceId,
  deviceInfo,
  fakeCompanionRelay,
  fakePage,
  fakePhoneBridge,
  fakeServiceBridge,
  installWebOsFetchRelay,
  KEEP_ALIVE_MS,
  lgDeviceInfo,
  lunaCall,
  pageServiceBridge,
  resetDeviceInfo,
  setPage,
  setPhoneBridge,
  setServiceBridge,
  setServiceEndpoint,
  webOsCompanion,
  type FakeAnswer,
  type FakePage,
  type FetchRelay,
} from '.';

// The texts the user reads, as written here rather than taken from the code under test.
const NO_ANSWER = 'O serviço do webOS não respondeu.';
const NO_BRIDGE = 'Sem ponte com o serviço do webOS.';
const NO_TV_ID = 'A TV não informou o identificador.';
const SERVICE_FAILED = 'Erro no serviço do webOS.';

const WEBOS_UA = 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0 Safari/537.36';
/**
 * The one address `startAnswers` replies to; a call to any other address is left without an answer
 * there.
 */
const START_URI = 'luna://zir.azuz.zelvio.service/start';

let page: FakePage;

// Tests may edit `page.facts` freely, since each gets a new page that starts out as a webOS TV.
// `resetDeviceInfo` is needed because `deviceInfo` keeps its first result, which would otherwise
// carry over between tests.
beforeEach(() => {
  setSettingsStorage(memoryStorage());
  page = fakePage({ userAgent: WEBOS_UA });
  setPage(page);
  setPhoneBridge(null);
  resetDeviceInfo();
});

afterEach(() => {
  // Restored here rather than at the end of the tests that fake the clock, so a failed one cannot
  // leave later tests with timers that never fire.
  vi.useRealTimers();
  setSettingsStorage(undefined);
  setPage(null);
  setPhoneBridge(undefined);
  setServiceBridge(undefined);
  setServiceEndpoint(null);
  resetDeviceInfo();
});

describe('lunaCall', () => {
  it('sends the URI and the JSON parameters and returns the parsed reply', async () => {
    const bridge = fakeServiceBridge(() => ({ returnValue: true, modelName: 'OLED55C1' }));
    setServiceBridge(bridge);
    await expect(lunaCall('luna://a/b', { keys: ['modelName'] })).resolves.toEqual({
      returnValue: true,
      modelName: 'OLED55C1',
    });
    // Called without parameters, the bridge must still receive the JSON text of an empty object:
    // the fake parses what it is given, and the record below expects `{}`.
    await expect(lunaCall('luna://a/c')).resolves.toMatchObject({ modelName: 'OLED55C1' });
    expect(bridge.calls).toEqual([
      { uri: 'luna://a/b', parameters: { keys: ['modelName'] } },
      { uri: 'luna://a/c', parameters: {} },
    ]);
  });

  // `toThrow` with a text looks for it anywhere in the message, so the last row only requires that
  // the parse failure mentions JSON. An empty `errorText` counts as none and gives the general
  // message.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal with its text', { returnValue: false, errorText: 'Acesso negado' }, 'Acesso negado'],
    ['a refusal without text', { returnValue: false, errorText: '' }, SERVICE_FAILED],
    ['a reply that is not JSON', '{not json', 'JSON'],
  ])('fails on %s', async (_name, answer, message) => {
    setServiceBridge(fakeServiceBridge(() => answer));
    await expect(lunaCall('luna://a/b')).rejects.toThrow(message);
  });

  it('fails without a bridge', async () => {
    setServiceBridge(null);
    await expect(lunaCall('luna://a/b')).rejects.toThrow(NO_BRIDGE);
  });

  // A null answer means the fake never replies, so only the 20 ms limit can end the call. The fake
  // counts a cancel only while the call is live, so 1 shows that the call was really dropped.
  it('gives up after its time-out and drops the call', async () => {
    const bridge = fakeServiceBridge(() => null);
    setServiceBridge(bridge);
    await expect(lunaCall('luna://a/b', {}, 20)).rejects.toThrow(NO_ANSWER);
    expect(bridge.cancelled).toBe(1);
  });

  it('the page adapter drives the engine bridge object and ignores a late reply after cancelling', () => {
    const made: Array<{
      uri: string;
      params: string;
      cancelled: boolean;
      onservicecallback: ((s: string) => void) | null;
    }> = [];
    class PalmServiceBridge {
      onservicecallback: ((s: string) => void) | null = null;
      uri = '';
      params = '';
      cancelled = false;
      /**
       * Keeps each instance the adapter creates, so the test can fire `onservicecallback` itself,
       * as the engine would.
       */
      constructor() {
        made.push(this);
      }
      call(uri: string, params: string) {
        this.uri = uri;
        this.params = params;
      }
      cancel() {
        this.cancelled = true;
      }
    }
    const bridge = pageServiceBridge({ PalmServiceBridge });
    const replies: string[] = [];
    const call = bridge?.call('luna://x/y', '{"a":1}', (t) => replies.push(t));
    made[0].onservicecallback?.('{"returnValue":true}');
    call?.cancel();
    // The optional call lets the adapter ignore a late reply either way: by clearing the callback
    // on cancel, or by keeping it and discarding the text.
    made[0].onservicecallback?.('late');
    expect([made[0].uri, made[0].params, made[0].cancelled, replies]).toEqual([
      'luna://x/y',
      '{"a":1}',
      true,
      ['{"returnValue":true}'],
    ]);
    expect(pageServiceBridge({})).toBeNull();
  });
});

/** A TV's system services; `overrides` replace single answers (an Error fails the call). */
function tvServices(overrides: Record<string, FakeAnswer | Error> = {}) {
  // Keyed by full URI, with the overrides spread last: an override replaces the whole answer of
  // that service and is not merged into the default one.
  const answers: Record<string, FakeAnswer | Error> = {
    'luna://com.webos.service.sm/deviceid/getIDs': {
      returnValue: true,
      idList: [
        { idType: 'NDUID', idValue: 'nd-1' },
        { idType: 'LGUDID', idValue: 'lg-udid-42' },
      ],
    },
    'luna://com.webos.service.tv.systemproperty/getSystemInfo': { returnValue: true, modelName: 'OLED55C1' },
    'luna://com.webos.service.settings/getSystemSettings': {
      returnValue: true,
      settings: { deviceName: 'TV da Sala' },
    },
    'luna://com.webos.service.connectionmanager/getinfo': {
      returnValue: true,
      wiredInfo: { macAddress: 'aa:bb:cc:00:11:22' },
      wifiInfo: { macAddress: 'dd:ee:ff:33:44:55' },
    },
    ...overrides,
  };
  return fakeServiceBridge((uri) => {
    // An Error becomes a refusal carrying its message, which `lunaCall` turns into a rejection. A
    // URI without an entry is refused as well, and so is a null override: it does not produce a
    // silent service here.
    const a = answers[uri];
    if (a instanceof Error) return { returnValue: false, errorText: a.message };
    return a ?? { returnValue: false, errorText: 'unknown service' };
  });
}

describe('lgDeviceInfo', () => {
  it('reads the four services at once, each with the 6 s limit', async () => {
    const calls: Array<[string, unknown, number | undefined]> = [];
    setServiceBridge(tvServices());
    // Wraps the real `lunaCall` to record its arguments. The checks below go by position, so they
    // also fix the order of the calls: identifier first, network name third.
    const info = await lgDeviceInfo((uri, params, timeout) => {
      calls.push([uri, params, timeout]);
      return lunaCall(uri, params, timeout);
    });
    expect(info).toEqual({ id: 'lg-udid-42', name: 'TV da Sala', model: 'OLED55C1', mac: 'aa:bb:cc:00:11:22' });
    expect(calls.map((c) => c[2])).toEqual([6000, 6000, 6000, 6000]);
    expect(calls[0][1]).toEqual({ idType: ['LGUDID'] });
    expect(calls[2][1]).toEqual({ category: 'network', keys: ['deviceName'] });
  });

  // The factory name is recognised whatever its case and spacing, and is then replaced by "LG "
  // plus the model: " Lg  Tv " with OLED55C1 gives "LG OLED55C1". It has to match as a whole, so
  // "LG TV Quarto" stays as it is.
  it.each([
    ['its own network name, trimmed', '  Quarto  ', 'OLED55C1', 'Quarto'],
    ['the factory name LG TV', 'LG TV', 'OLED55C1', 'LG OLED55C1'],
    ['lgtv in lower case', 'lgtv', 'OLED55C1', 'LG OLED55C1'],
    ['Lg  Tv with extra spacing', ' Lg  Tv ', 'OLED55C1', 'LG OLED55C1'],
    ['no network name', '', 'UM7000', 'LG UM7000'],
    ['the factory name and no model', 'LG TV', '', 'LG TV'],
    ['a name that only starts like the factory one', 'LG TV Quarto', '', 'LG TV Quarto'],
  ])('names the TV from %s', async (_case, deviceName, modelName, expected) => {
    setServiceBridge(
      tvServices({
        'luna://com.webos.service.settings/getSystemSettings': { returnValue: true, settings: { deviceName } },
        'luna://com.webos.service.tv.systemproperty/getSystemInfo': { returnValue: true, modelName },
      }),
    );
    expect((await lgDeviceInfo()).name).toBe(expected);
  });

  it('reads optional services that fail as empty, and takes the Wi-Fi address without a wired one', async () => {
    setServiceBridge(
      tvServices({
        'luna://com.webos.service.tv.systemproperty/getSystemInfo': new Error('no'),
        'luna://com.webos.service.settings/getSystemSettings': new Error('no'),
        'luna://com.webos.service.connectionmanager/getinfo': { returnValue: true, wifiInfo: { macAddress: 'dd:ee' } },
      }),
    );
    expect(await lgDeviceInfo()).toEqual({ id: 'lg-udid-42', name: 'LG TV', model: '', mac: 'dd:ee' });
    setServiceBridge(tvServices({ 'luna://com.webos.service.connectionmanager/getinfo': new Error('no') }));
    // Checked as a missing property because `toEqual` treats an undefined `mac` and an absent one
    // alike.
    expect(await lgDeviceInfo()).not.toHaveProperty('mac');
  });

  it('fails when the identifier service fails or names no LGUDID', async () => {
    setServiceBridge(tvServices({ 'luna://com.webos.service.sm/deviceid/getIDs': new Error('Acesso negado') }));
    await expect(lgDeviceInfo()).rejects.toThrow('Acesso negado');
    // A successful reply with an empty list must fail too: the identifier is the one part that has
    // no fallback inside `lgDeviceInfo`.
    setServiceBridge(tvServices({ 'luna://com.webos.service.sm/deviceid/getIDs': { returnValue: true, idList: [] } }));
    await expect(lgDeviceInfo()).rejects.toThrow(NO_TV_ID);
  });
});

describe('deviceInfo and deviceId', () => {
  it('describes a webOS TV from its services, and as "TV LG" when they fail', async () => {
    setServiceBridge(tvServices());
    expect(await deviceInfo()).toEqual({
      id: 'lg-udid-42',
      name: 'TV da Sala',
      platform: 'webos',
      model: 'OLED55C1',
      mac: 'aa:bb:cc:00:11:22',
    });
    // Without this the second call would return the description kept from the first and never
    // notice that the bridge is gone.
    resetDeviceInfo();
    setServiceBridge(null);
    const fallback = await deviceInfo();
    // The stored id is read after `deviceInfo` has run, because storage starts empty and the
    // fallback id is created along the way.
    expect(fallback).toEqual({ id: readText('iptv.device.id'), name: 'TV LG', platform: 'webos', model: '' });
  });

  it.each([
    [
      'its own name',
      { name: 'Celular da Ana', manufacturer: 'Samsung', model: 'SM-A515F' },
      'Celular da Ana',
      'Samsung SM-A515F',
    ],
    ['the model', { manufacturer: 'Xiaomi', model: 'MiBox' }, 'Xiaomi MiBox', 'Xiaomi MiBox'],
    ['nothing known', {}, 'Aparelho Android', ''],
  ])('in the phone shell, names the device from %s', async (_case, facts, name, model) => {
    page.facts.userAgent = 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0';
    setPhoneBridge(fakePhoneBridge({ id: 'android-77', facts }));
    expect(await deviceInfo()).toEqual({ id: 'android-77', name, platform: 'android', model });
  });

  it('falls back to the browser description when the shell device plugin fails', async () => {
    // Replacing the whole object works because the fake page looks up `facts` at each call instead
    // of copying its values.
    page.facts = {
      ...page.facts,
      userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Safari/537.36',
      platform: 'Linux armv8l',
    };
    const shell = fakePhoneBridge();
    // Makes both the id and the facts requests of the shell reject.
    shell.deviceFails = true;
    setPhoneBridge(shell);
    expect(await deviceInfo()).toEqual({
      id: readText('iptv.device.id'),
      name: 'Chrome · Android',
      platform: 'web',
      model: 'Linux armv8l',
    });
  });

  it('keeps one stored id, made of id characters only', () => {
    const id = deviceId();
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(deviceId()).toBe(id);
    expect(readText('iptv.device.id')).toBe(id);
  });

  it('without settings storage gives a fresh "web-" id each call, while deviceInfo keeps its first', async () => {
    // With null storage nothing can be kept, so two direct calls give different ids; `deviceInfo`
    // stays stable only through the result it holds in memory.
    setSettingsStorage(null);
    page.facts.userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Firefox/127.0';
    const a = deviceId();
    const b = deviceId();
    expect(a).toMatch(/^web-[0-9a-z]{1,10}$/);
    expect(a).not.toBe(b);
    const first = await deviceInfo();
    expect((await deviceInfo()).id).toBe(first.id);
    expect(first.name).toBe('Firefox · Linux');
  });
});

describe('installWebOsFetchRelay', () => {
  let relay: FetchRelay | null = null;
  let original: FetchLike;
  let upstream: Array<{ url: string; init?: RequestInit }>;

  beforeEach(() => {
    upstream = [];
    // `setSourceFetch` hands back the fetch it replaces, which `afterEach` needs to restore. The
    // recorder sits at the bottom, the fake companion wraps it, and the relay under test goes on
    // top, so `upstream` shows addresses after the companion has unwrapped them.
    original = setSourceFetch(async (url, init) => {
      upstream.push({ url, init });
      return new Response(`from ${url}`);
    });
    // The TV's network as the page sees it: the companion's loopback relay and everything else.
    setSourceFetch(fakeCompanionRelay(sourceFetch()));
  });

  afterEach(() => {
    // Uninstalling comes first so that the original fetch, put back last, is what remains. It also
    // ends the keep-alive, which would otherwise go on into later tests.
    relay?.uninstall();
    relay = null;
    setSourceFetch(original);
  });

  // Answers are used up in order and the last one repeats: given a refusal and a success, the
  // first start fails and each later one succeeds.
  function startAnswers(...answers: FakeAnswer[]) {
    const bridge = fakeServiceBridge((uri) =>
      uri === START_URI ? (answers.length > 1 ? answers.shift()! : answers[0]) : null,
    );
    setServiceBridge(bridge);
    return bridge;
  }

  it('does nothing off webOS', () => {
    page.facts.userAgent = 'Mozilla/5.0 (Windows NT 10.0) Chrome/126.0';
    const before = sourceFetch();
    expect(installWebOsFetchRelay()).toBeNull();
    expect(sourceFetch()).toBe(before);
  });

  it('sends list-server requests through the companion, with method, headers and body, and leaves the rest alone', async () => {
    const bridge = startAnswers({ returnValue: true });
    setServiceEndpoint({ serviceBase: 'https://conta.example.com' });
    relay = installWebOsFetchRelay({ companion: webOsCompanion });
    // The several `&` signs matter: if the relay did not encode the address, the fake companion
    // would read `u` only up to the first one and the user name would be all that survived of the
    // query.
    const target = 'http://painel.example.com:8080/player_api.php?username=ana&password=s&action=get_live_streams';
    const init = { method: 'POST', headers: { 'X-Test': '1' }, body: 'a=1' };
    const reply = await sourceFetch()(target, init);
    expect(await reply.text()).toBe(`from ${target}`);
    expect(upstream.at(-1)).toEqual({ url: target, init });
    for (const untouched of [
      '/p?u=http%3A%2F%2Fx',
      'https://conta.example.com/api/me',
      'http://127.0.0.1:18765/f?u=x',
    ]) {
      await sourceFetch()(untouched);
    }
    // The last address already points at the companion, so the fake unwraps it to "x". Had it been
    // wrapped a second time, the full loopback address would show up here instead.
    expect(upstream.slice(1).map((r) => r.url)).toEqual([
      '/p?u=http%3A%2F%2Fx',
      'https://conta.example.com/api/me',
      'x',
    ]);
    expect(bridge.calls.map((c) => c.uri)).toEqual([START_URI]);
  });

  it('lets requests wait for one shared start, and tries again after a failed one', async () => {
    const bridge = startAnswers({ returnValue: false, errorText: 'Serviço ausente' }, { returnValue: true });
    relay = installWebOsFetchRelay({ companion: webOsCompanion, force: true });
    const list = 'https://lista.example.com/get.php';
    // Both requests are made before the start has answered, so they share one call and its
    // failure. Neither reaches the network, which is why `upstream` ends with only the two later
    // requests.
    const first = await Promise.allSettled([sourceFetch()(list), sourceFetch()(list)]);
    expect(first.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      'Serviço ausente',
      'Serviço ausente',
    ]);
    expect(bridge.calls).toHaveLength(1);
    await sourceFetch()(list);
    await sourceFetch()(list);
    // The failed start is not remembered, so the next request makes a second call; the one after
    // it reuses that success.
    expect(bridge.calls).toHaveLength(2);
    expect(upstream.map((r) => r.url)).toEqual([list, list]);
  });

  it('fails a request whose companion start times out', async () => {
    vi.useFakeTimers();
    startAnswers(null);
    relay = installWebOsFetchRelay({ companion: webOsCompanion, force: true });
    const pending = sourceFetch()('http://lista.example.com/a.m3u');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(pending).rejects.toThrow(NO_ANSWER);
    await vi.advanceTimersByTimeAsync(15000);
    await outcome;
    expect(upstream).toEqual([]);
  });

  it('starts the companion again every 4 minutes, ignoring failures, until uninstalled', async () => {
    // The clock is faked before the relay is installed, so that its repeating timer is one the
    // test can advance.
    vi.useFakeTimers();
    const bridge = startAnswers({ returnValue: false, errorText: 'x' });
    relay = installWebOsFetchRelay({ companion: webOsCompanion, force: true });
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 3);
    // Three intervals give exactly three starts, at 4, 8 and 12 minutes: installing alone does not
    // start the companion, and a refusal does not stop the repetition.
    expect(bridge.calls).toHaveLength(3);
    relay?.uninstall();
    relay = null;
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 2);
    expect(bridge.calls).toHaveLength(3);
  });
});

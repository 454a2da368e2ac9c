/*
 * Runs the device checks, the exit path and the hardware back keys against in-memory fakes of the
 * page, the settings store and the phone bridge. The hooks install fresh fakes before each test
 * and withdraw them afterwards. A test then changes `page.facts` or the bridge and calls the code
 * again, which works because the user agent, query and touch count are read at call time. Effects
 * are read back from the fakes: the TV mark, the count of closed windows and the count of shell
 * exits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, readText, setSettingsStorage, type SettingsStorage } from '../lib';
import {
  applyTvMode,
  browserDescription,
  canExitApp,
  exitApp,
  fakePage,
  fakePhoneBridge,
  installNativeBackButton,
  installWebOsBackKey,
  isTvMode,
  isWebOs,
  pagePhoneBridge,
  setPage,
  setPhoneBridge,
  type FakePage,
} from '.';

/**
 * Several strings carry more than one browser or system word: Edge and Opera also name Chrome and
 * Safari, and Android also names Linux. They therefore test the order of the lookup tables as well
 * as the words.
 */
const UA = {
  chromeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
  opera: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 OPR/111.0',
  firefoxMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  webos:
    'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.34 Safari/537.36 WebAppManager',
  webosLower: 'Mozilla/5.0 (webOS; Linux) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0 Safari/537.36',
  fireTv:
    'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/108.0 Safari/537.36',
  tizen: 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 85.0 TV Safari/537.36',
  curl: 'curl/8.5.0',
};

let page: FakePage;
let store: SettingsStorage;

beforeEach(() => {
  store = memoryStorage();
  setSettingsStorage(store);
  // The starting point is a desktop without touch. Zero touch points alone do not make a TV; they
  // count only together with a native shell.
  page = fakePage({ userAgent: UA.chromeWindows, maxTouchPoints: 0 });
  setPage(page);
  // With `null` there is no bridge at all, so `isNative()` is false until a test installs one.
  setPhoneBridge(null);
});

afterEach(() => {
  setSettingsStorage(undefined);
  setPage(null);
  setPhoneBridge(undefined);
});

// The rows run without a shell, so the user agent alone decides. The shell marker row has 5 touch
// points and is still a TV, because the agent test returns before touch is looked at. `AFT9` fails
// since the pattern wants a letter after `AFT`.
describe('isTvMode', () => {
  it.each([
    ['desktop Chrome', UA.chromeWindows, 0, false],
    ['Android phone browser', UA.chromeAndroid, 5, false],
    ['LG webOS', UA.webos, 0, true],
    ['Fire TV stick (AFT + letter)', UA.fireTv, 0, true],
    ['Tizen', UA.tizen, 0, true],
    ['Android TV', 'Mozilla/5.0 (Linux; Android 12; Android TV) Chrome/120', 0, true],
    ['GoogleTV', 'Mozilla/5.0 (Linux; GoogleTV 4.0) Chrome/120', 0, true],
    ['BRAVIA, any case', 'Mozilla/5.0 (Linux; bravia 4K) Chrome/120', 0, true],
    ['native shell marker', 'Mozilla/5.0 (Linux; Android 11) IPTVTV/1.0', 5, true],
    ['AFT followed by a digit is no TV', 'Mozilla/5.0 (Linux; AFT9) Chrome/120', 0, false],
  ])('%s', (_name, ua, touch, tv) => {
    page.facts.userAgent = ua;
    page.facts.maxTouchPoints = touch;
    expect(isTvMode()).toBe(tv);
  });

  // The Android agent holds no TV word, so the decision falls through to the last line of
  // `isTvMode`: native and zero touch points. Changing 0 to 5 is enough to flip the result.
  it('takes an Android box in the native shell without touch for a TV, a phone in it not', () => {
    page.facts.userAgent = UA.chromeAndroid;
    setPhoneBridge(fakePhoneBridge());
    page.facts.maxTouchPoints = 0;
    expect(isTvMode()).toBe(true);
    page.facts.maxTouchPoints = 5;
    expect(isTvMode()).toBe(false);
  });

  // The steps build on one store: the first call writes `1`, the second finds it without a query,
  // `tv=0` removes it, and the last call shows that the removal lasted.
  it('remembers ?tv=1 on later starts and forgets it with ?tv=0', () => {
    page.facts.query = '?tv=1';
    expect(isTvMode()).toBe(true);
    expect(readText('iptv.tv')).toBe('1');
    page.facts.query = '';
    expect(isTvMode()).toBe(true);
    page.facts.query = '?a=b&tv=0';
    expect(isTvMode()).toBe(false);
    page.facts.query = '';
    expect(isTvMode()).toBe(false);
  });

  it('falls back to the user agent when the settings store fails', () => {
    // Both the write for `?tv=1` and the read after it throw here. Neither error may reach the
    // caller, since `isTvMode` has no catch of its own; the forced mode is simply lost and the
    // agent decides.
    setSettingsStorage({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => undefined,
      length: 0,
      key: () => null,
    });
    page.facts.query = '?tv=1';
    expect(isTvMode()).toBe(false);
    page.facts.userAgent = UA.webos;
    expect(isTvMode()).toBe(true);
  });

  it('applyTvMode marks the page either way', () => {
    expect(applyTvMode()).toBe(false);
    expect(page.tvMark).toBe(false);
    page.facts.userAgent = UA.webos;
    expect(applyTvMode()).toBe(true);
    expect(page.tvMark).toBe(true);
  });
});

// The first matching row wins, so `Edg/` and `OPR/` must stay ahead of `Chrome/`, and `Chrome/`
// ahead of `Safari/`. Likewise the iPhone string contains "Mac OS X" and is iOS only because that
// row comes first. An unknown system is left out together with its separator.
describe('browserDescription', () => {
  it.each([
    [UA.chromeWindows, 'Chrome · Windows'],
    [UA.edge, 'Edge · Windows'],
    [UA.opera, 'Opera · Linux'],
    [UA.firefoxMac, 'Firefox · macOS'],
    [UA.safariIphone, 'Safari · iOS'],
    [UA.chromeAndroid, 'Chrome · Android'],
    [UA.curl, 'Navegador'],
    ['Mozilla/5.0 (Windows NT 10.0)', 'Navegador · Windows'],
  ])('%s', (ua, words) => {
    expect(browserDescription(ua)).toBe(words);
  });
});

describe('webOS and exit', () => {
  it.each([
    [UA.webos, true],
    [UA.webosLower, true],
    [UA.chromeAndroid, false],
  ])('isWebOs(%s)', (ua, expected) => {
    expect(isWebOs(ua)).toBe(expected);
  });

  it('offers leaving the app only in the shell or on webOS', () => {
    expect(canExitApp()).toBe(false);
    page.facts.userAgent = UA.webos;
    expect(canExitApp()).toBe(true);
    page.facts.userAgent = UA.chromeAndroid;
    // A bridge that exists but reports itself as not native does not count as a shell.
    setPhoneBridge(fakePhoneBridge({ native: false }));
    expect(canExitApp()).toBe(false);
    setPhoneBridge(fakePhoneBridge());
    expect(canExitApp()).toBe(true);
  });

  // The pairs are shell exits and closed windows. A working shell gives 1 and 0; a failing one
  // leaves its count at 1 and the window closes instead; without a bridge the window closes a
  // second time.
  it('exits through the shell, and closes the window when the shell fails or is absent', async () => {
    const shell = fakePhoneBridge();
    setPhoneBridge(shell);
    await exitApp();
    expect([shell.exits, page.closed]).toEqual([1, 0]);
    shell.exitFails = true;
    await exitApp();
    expect([shell.exits, page.closed]).toEqual([1, 1]);
    setPhoneBridge(null);
    await exitApp();
    expect(page.closed).toBe(2);
  });
});

describe('hardware back keys', () => {
  it('the shell back button unwinds the app first and exits only when nothing took it', async () => {
    const shell = fakePhoneBridge();
    setPhoneBridge(shell);
    let handled = true;
    let runs = 0;
    installNativeBackButton(() => {
      runs++;
      return handled;
    });
    // Lets pending promise steps run before the first press, so that a handler registered
    // asynchronously is in place.
    await Promise.resolve();
    await Promise.resolve();
    shell.pressBack();
    await Promise.resolve();
    expect([runs, shell.exits]).toEqual([1, 0]);
    handled = false;
    shell.pressBack();
    // A timer turn runs after all queued promise steps, so an exit that takes several of them has
    // been counted by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect([runs, shell.exits]).toEqual([2, 1]);
  });

  it('the webOS Back key (461) is taken and closes the window when nothing handled it', () => {
    page.facts.userAgent = UA.webos;
    let handled = true;
    const stop = installWebOsBackKey(() => handled);
    expect(page.press(461)).toBe(true);
    expect(page.closed).toBe(0);
    handled = false;
    page.press(461);
    expect(page.closed).toBe(1);
    expect(page.press(13)).toBe(false);
    // After `stop()` the same key must leave the count of closed windows at 1.
    stop();
    page.press(461);
    expect(page.closed).toBe(1);
  });

  it('installs no key listener off webOS', () => {
    installWebOsBackKey(() => false);
    expect(page.press(461)).toBe(false);
  });
});

describe('the page adapter of the phone shell', () => {
  it('reads the injected global', async () => {
    const presses: Array<() => void> = [];
    const scope = {
      zelvioShell: {
        native: true,
        platform: 'android',
        // Keeps the handler so the test can play the button press itself; `void` drops the number
        // `push` returns.
        onBackButton: (fn: () => void) => void presses.push(fn),
        exitApp: async () => undefined,
        deviceId: async () => 'abc-123',
        deviceFacts: () => ({ name: 'Sala', manufacturer: 'Xiaomi', model: 'MiBox' }),
      },
    };
    const bridge = pagePhoneBridge(scope);
    expect(bridge?.isNative()).toBe(true);
    expect(bridge?.platform()).toBe('android');
    expect(await bridge?.deviceId()).toBe('abc-123');
    expect(await bridge?.deviceFacts()).toEqual({ name: 'Sala', manufacturer: 'Xiaomi', model: 'MiBox' });
    let pressed = 0;
    await bridge?.onBackButton(() => pressed++);
    presses[0]();
    expect(pressed).toBe(1);
  });

  it('is absent outside the shell and fails calls the shell lacks', async () => {
    expect(pagePhoneBridge({})).toBeNull();
    // The string `yes` is truthy but is not `true`, so it must not pass for native. The missing
    // functions have to give rejected promises: an exception thrown directly would escape before
    // `rejects` could see it.
    const bridge = pagePhoneBridge({ zelvioShell: { native: 'yes' } });
    expect(bridge?.isNative()).toBe(false);
    await expect(bridge?.deviceId()).rejects.toThrow();
    await expect(bridge?.exitApp()).rejects.toThrow();
  });
});

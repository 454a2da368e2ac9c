/*
 * Pins down which engine plays HLS on which device: when the element is preferred to hls.js, in
 * what order live channels try the engines, and how the settings behind that order are stored. The
 * device and the settings store are set through module-wide setters, so device() has to run before
 * the engine question is asked, and the teardown resets page, bridge and store after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePage, fakePhoneBridge, setPage, setPhoneBridge } from '../auth';
import { memoryStorage, readText, setSettingsStorage, type SettingsStorage } from '../lib';
import { liveEngineOrder, prefersNativeHls, readEngineMode, rememberEngine, storeEngineMode } from './engines';
import { fakeElement } from './testing';

const ANDROID = 'Mozilla/5.0 (Linux; Android 12; SM-A125M) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1';
/**
 * The same Macintosh text serves the iPad and the Mac rows, so only the touch points tell them
 * apart: 5 prefers the element, 0 or 1 does not.
 */
const IPAD_DESKTOP =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';
const WEBOS = 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/53 Safari/537.36';

/**
 * Kept at this level so that tests can read the raw keys and write values past the typed setters.
 */
let store: SettingsStorage;

/**
 * A null bridge means a page outside the phone shell; the user agent alone does not make it
 * native.
 */
function device(userAgent: string, native: boolean, touchPoints = 0) {
  setPage(fakePage({ userAgent, maxTouchPoints: touchPoints }));
  setPhoneBridge(native ? fakePhoneBridge() : null);
}

const library = (supported: boolean) => ({ isSupported: () => supported });

beforeEach(() => {
  // Rows without a mode or a remembered engine write nothing, so they rely on this store being
  // empty.
  store = memoryStorage();
  setSettingsStorage(store);
});
afterEach(() => {
  setPage(null);
  setPhoneBridge(undefined);
  setSettingsStorage(undefined);
});

describe('prefersNativeHls', () => {
  // An element that answers "maybe" does not win by itself: on desktop and Android a working
  // library comes first, while the iPhone and the iPad take the element even then. Where neither
  // can play HLS the answer is false.
  it.each([
    // device, native shell, touch points, element answers HLS, library supported, expected
    ['Android shell, library works', ANDROID, true, 5, 'maybe', true, false],
    ['Android shell, no library, element plays HLS', ANDROID, true, 5, 'maybe', false, true],
    ['Android shell, neither', ANDROID, true, 5, '', false, false],
    ['desktop, element cannot play HLS', DESKTOP, false, 0, '', true, false],
    ['desktop, element plays HLS but library works', DESKTOP, false, 0, 'maybe', true, false],
    ['desktop, element plays HLS, no library', DESKTOP, false, 0, 'probably', false, true],
    ['iPhone', IPHONE, false, 5, 'maybe', true, true],
    ['iPad asking for the desktop site', IPAD_DESKTOP, false, 5, 'maybe', true, true],
    ['a Mac without touch', IPAD_DESKTOP, false, 0, 'maybe', true, false],
    ['a Mac with one touch point', IPAD_DESKTOP, false, 1, 'maybe', true, false],
    ['Android browser outside the shell, library works', ANDROID, false, 5, 'maybe', true, false],
  ])('%s', (_name, ua, native, touch, answer, supported, expected) => {
    device(ua, native, touch);
    const el = fakeElement();
    el.hlsAnswer = answer;
    expect(prefersNativeHls(el, library(supported))).toBe(expected);
  });

  // Null is what chooseEngine passes on when hls.js could not be loaded.
  it('treats a library that could not be loaded as unsupported', () => {
    device(DESKTOP, false);
    const el = fakeElement();
    el.hlsAnswer = 'maybe';
    expect(prefersNativeHls(el, null)).toBe(true);
  });
});

describe('liveEngineOrder', () => {
  // Null means that no order applies, and chooseEngine then asks prefersNativeHls instead. In the
  // Android shell library support outranks the stored mode, and the mode outranks the remembered
  // engine. In automatic mode the remembered engine only moves to the front: with ['native',
  // 'library'], index 0 plays native and still has the library as fallback.
  it.each([
    // device, native shell, library supported, stored mode, remembered, expected
    ['webOS, whatever the settings', WEBOS, false, true, 'library', 'library', ['native']],
    ['desktop browser', DESKTOP, false, true, null, null, null],
    ['Android browser outside the shell', ANDROID, false, true, null, null, null],
    ['shell on a non-Android system', IPHONE, true, true, null, null, null],
    ['Android shell without the library', ANDROID, true, false, 'library', null, ['native']],
    ['Android shell, mode native', ANDROID, true, true, 'native', null, ['native']],
    ['Android shell, mode library', ANDROID, true, true, 'library', 'native', ['library']],
    ['Android shell, automatic, native remembered', ANDROID, true, true, null, 'native', ['native', 'library']],
    ['Android shell, automatic, library remembered', ANDROID, true, true, null, 'library', ['library', 'native']],
    ['Android shell, automatic, nothing remembered', ANDROID, true, true, null, null, ['library', 'native']],
    [
      'Android shell, an unknown stored mode reads as automatic',
      ANDROID,
      true,
      true,
      'fast',
      null,
      ['library', 'native'],
    ],
  ])('%s', (_name, ua, native, supported, mode, remembered, expected) => {
    device(ua, native);
    // Written straight to the store, so that a mode such as "fast" can be tried too.
    if (mode) store.setItem('iptv.engine.mode', mode);
    if (remembered) store.setItem('iptv.engine', remembered);
    expect(liveEngineOrder(library(supported))).toEqual(expected);
  });
});

describe('the engine settings', () => {
  // Automatic has no text of its own: a missing key reads as auto.
  it('stores the mode as bare text and automatic by removing the key', () => {
    expect(readEngineMode()).toBe('auto');
    storeEngineMode('native');
    expect(store.getItem('iptv.engine.mode')).toBe('native');
    expect(readEngineMode()).toBe('native');
    storeEngineMode('library');
    expect(readEngineMode()).toBe('library');
    storeEngineMode('auto');
    expect(store.getItem('iptv.engine.mode')).toBeNull();
    // The quotes are part of the stored text, so it matches no mode and reads as automatic.
    store.setItem('iptv.engine.mode', '"native"');
    expect(readEngineMode()).toBe('auto');
  });

  // This is the key the order table fills by hand, and a later engine replaces the earlier one.
  it('remembers the engine that passed a health check', () => {
    rememberEngine('native');
    expect(readText('iptv.engine')).toBe('native');
    rememberEngine('library');
    expect(readText('iptv.engine')).toBe('library');
  });
});

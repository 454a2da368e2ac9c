import { describe, expect, it } from 'vitest';
import { startPlayer, type StartupHooks } from './startup';

function run(platform: { tv?: boolean; webOs?: boolean; native?: boolean; gapfix?: string }) {
  const calls: string[] = [];
  const note = (name: string) => () => void calls.push(name);
  let runBack: (() => boolean) | null = null;
  const hooks: StartupHooks = {
    // The comma expression logs the step, then yields a strict boolean: an omitted `tv` gives
    // false, which skips 'input-lock' and 'navigator'.
    applyTvMode: () => (calls.push('tv-mode'), platform.tv === true),
    isWebOs: () => platform.webOs === true,
    isNative: () => platform.native === true,
    queryParam: (name) => (name === 'gapfix' ? (platform.gapfix ?? null) : null),
    installTvInputLock: note('input-lock'),
    installSpatialNavigator: note('navigator'),
    installNativeBackButton: (back) => {
      runBack = back;
      calls.push('native-back');
    },
    installWebOsBackKey: note('webos-back'),
    installWebOsFetchRelay: note('fetch-relay'),
    installRatioFallback: note('ratio'),
    installGapFallback: note('gap'),
    installWebosScaler: note('scaler'),
    showRoot: note('root'),
    registerOfflineWorker: note('worker'),
    runBack: () => true,
  };
  startPlayer(hooks);
  // The compiler does not track the assignment made inside the hook and would still treat
  // `runBack` as null, hence the cast.
  return { calls, runBack: runBack as (() => boolean) | null };
}

describe('the player start-up', () => {
  it.each<[string, Parameters<typeof run>[0], string[]]>([
    ['a desktop browser', {}, ['tv-mode', 'native-back', 'ratio', 'scaler', 'root', 'worker']],
    ['?gapfix=1', { gapfix: '1' }, ['tv-mode', 'native-back', 'ratio', 'gap', 'scaler', 'root', 'worker']],
    [
      'a TV that is not webOS',
      { tv: true },
      ['tv-mode', 'input-lock', 'navigator', 'native-back', 'ratio', 'scaler', 'root', 'worker'],
    ],
    [
      'webOS in TV mode',
      { tv: true, webOs: true },
      [
        'tv-mode',
        'input-lock',
        'navigator',
        'native-back',
        'webos-back',
        'fetch-relay',
        'ratio',
        'gap',
        'scaler',
        'root',
        'worker',
      ],
    ],
    ['the phone app', { native: true }, ['tv-mode', 'native-back', 'ratio', 'scaler', 'root']],
    [
      'an Android TV box in the phone app',
      { native: true, tv: true },
      ['tv-mode', 'input-lock', 'navigator', 'native-back', 'ratio', 'scaler', 'root'],
    ],
  ])('%s', (_, platform, steps) => {
    expect(run(platform).calls).toEqual(steps);
  });

  it('hands the hardware back keys the page back stack', () => {
    // The stub handler returns true; had none been installed, `?.()` would give undefined and the
    // check would fail.
    expect(run({ native: true }).runBack?.()).toBe(true);
  });
});

import { isNative } from '../auth';
import { loadFilmEngine } from './film-engine';
import { loadHlsEngine } from './hls-engine';
import { loadMpegtsEngine } from './mpegts-engine';
import { pageProbe } from './probe';
import { deviceRoute } from './route';
import { liveExtension, warmEngine, type RunEngines } from './run';

/** The engines of this device: both loaded on demand, requests routed as the platform needs. */
export function deviceEngines(): RunEngines {
  return {
    hls: loadHlsEngine,
    mpegts: loadMpegtsEngine,
    film: loadFilmEngine,
    probe: pageProbe,
    route: deviceRoute(),
    rewritePlaylists: isNative(),
  };
}

let warming: RunEngines | null = null;

/**
 * Starts loading the engine a live channel will most likely play on as soon
 * as a screen offers the channel (its row takes the focus), so that pressing
 * OK does not wait for the engine's chunk. Only our own file is asked for:
 * the list server hears nothing until the channel really plays.
 */
export function warmChannelEngine(url: string | undefined): void {
  if (!warming) warming = deviceEngines();
  void warmEngine({ kind: 'live', extension: liveExtension(url), address: url ?? '' }, warming);
}

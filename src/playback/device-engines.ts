import { isNative } from '../auth';
import { loadHlsEngine } from './hls-engine';
import { loadMpegtsEngine } from './mpegts-engine';
import { pageProbe } from './probe';
import { deviceRoute } from './route';
import type { RunEngines } from './run';

/** The engines of this device: both loaded on demand, requests routed as the platform needs. */
export function deviceEngines(): RunEngines {
  return { hls: loadHlsEngine, mpegts: loadMpegtsEngine, probe: pageProbe, route: deviceRoute(), rewritePlaylists: isNative() };
}

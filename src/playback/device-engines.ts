import { isNative } from '../auth';
import { loadHlsEngine } from './hls-engine';
import { loadMpegtsEngine } from './mpegts-engine';
import { xhrProbe } from './probe';
import { deviceRoute } from './route';
import type { RunEngines } from './run';

/** The engines of this device: both loaded on demand, requests routed as the platform needs. */
export function deviceEngines(): RunEngines {
  return { hls: loadHlsEngine, mpegts: loadMpegtsEngine, probe: xhrProbe, route: deviceRoute(), rewritePlaylists: isNative() };
}

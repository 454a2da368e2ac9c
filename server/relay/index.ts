import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** The stream relay: /p, /img and /health. */
export async function relayRoutes(_app: FastifyInstance, _opts: { settings: Settings }): Promise<void> {}

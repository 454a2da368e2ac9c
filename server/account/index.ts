import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** The account service under /api. */
export async function accountRoutes(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const { settings } = opts;
  // The client's relay switch: whether list-server traffic goes through this origin's relay.
  app.get('/api/info', async () => ({ proxy: settings.relay }));
}

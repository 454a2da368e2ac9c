import { randomBytes } from 'node:crypto';
import { dropTestSchemas } from './test-databases.js';

/**
 * Vitest global setup: tags this run (the test workers inherit the tag) so
 * that its PostgreSQL test schemas can be dropped together once every file
 * is done, without touching another run's on the same database.
 */
export default function setup(): () => Promise<void> {
  process.env.ZELVIO_TEST_RUN = randomBytes(4).toString('hex');
  return () => dropTestSchemas();
}

import { build } from 'vite';
import { findChromium } from './chromium';

/** Builds the pages once for every browser test file; a missing browser fails the run here, loudly. */
export default async function setup(): Promise<void> {
  findChromium();
  // every project of the run calls this: the pages are built by the first
  if (process.env.E2E_SKIP_BUILD === '1' || process.env.ZV_E2E_BUILT === '1') return;
  // Vitest sets NODE_ENV=test, under which Vite would ship development JSX (with this machine's paths
  // in it): the browser tests and any bench after them must see the build users get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  process.env.ZV_E2E_BUILT = '1';
}

import { build } from 'vite';
import { findChromium } from './chromium';

/** Builds the pages once for every browser test file; a missing browser fails the run here, loudly. */
export default async function setup(): Promise<void> {
  findChromium();
  // every project of the run calls this: the pages are built by the first
  if (process.env.E2E_SKIP_BUILD === '1' || process.env.ZV_E2E_BUILT === '1') return;
  await build({ logLevel: 'warn' });
  process.env.ZV_E2E_BUILT = '1';
}

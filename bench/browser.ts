import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

/**
 * Chromium for a bench. When it does not start (no browser on the machine),
 * what the bench opened before it is closed first: an open server would
 * keep the run going after its summary.
 */
export async function launchChromium(...opened: Array<{ close(): unknown }>): Promise<Browser> {
  try {
    return await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  } catch (err) {
    await Promise.allSettled(opened.map(async (o) => o.close()));
    throw err;
  }
}

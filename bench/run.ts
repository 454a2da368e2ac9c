/**
 * Runs every bench/*.bench.ts (or those whose name contains an argument)
 * and prints each figure as a ratio measured side by side in this one run.
 * A bench that throws is printed as failed with its reason and the rest
 * still run; the run then ends with a non-zero status.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { figures } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

function reason(error: unknown): string {
  if (error instanceof Error) return error.message.split('\n')[0] || error.name;
  return String(error);
}

const failed: Array<{ name: string; reason: string }> = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n# ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (error) {
    failed.push({ name, reason: reason(error) });
    console.log(`${name}: FAILED: ${reason(error)}`);
  }
}

const missed = figures.filter((f) => f.met === false);
console.log(`\n${figures.length} figures, ${missed.length} goals not met, ${failed.length} of ${files.length} benches failed`);
for (const f of failed) console.log(`  failed: ${f.name}: ${f.reason}`);
if (failed.length > 0) process.exitCode = 1;

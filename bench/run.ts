/**
 * Runs every bench/*.bench.ts (or those whose name contains an argument)
 * and prints each figure as a ratio measured side by side in this one run.
 * A bench that throws is printed as failed with its reason and the rest
 * still run; the run then ends with a non-zero status. The run ends after
 * its summary whatever a bench left open (a server, a browser), and names
 * what each bench left behind.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { figures } from './report';

// Another folder of benches: for the runner's own test.
const here = process.env.ZELVIO_BENCH_DIR || dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

function reason(error: unknown): string {
  if (error instanceof Error) return error.message.split('\n')[0] || error.name;
  return String(error);
}

/** What keeps the process alive now, by kind ("TCPServerWrap", "ChildProcess"…), timers aside. */
function openResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === 'Timeout' || kind === 'Immediate' || kind === 'TTYWrap') continue;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/** The resources open now that were not open before, as "2 TCPServerWrap, 1 ProcessWrap". */
function leftOpen(before: Map<string, number>): string {
  const extra: string[] = [];
  for (const [kind, n] of openResources())
    if (n > (before.get(kind) ?? 0)) extra.push(`${n - (before.get(kind) ?? 0)} ${kind}`);
  return extra.join(', ');
}

const failed: Array<{ name: string; reason: string }> = [];
const leaks: Array<{ name: string; open: string }> = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n# ${name}`);
  const before = openResources();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (error) {
    failed.push({ name, reason: reason(error) });
    console.log(`${name}: FAILED: ${reason(error)}`);
  }
  // Closed sockets and processes leave the list on the next turns of the loop.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const open = leftOpen(before);
  if (open) leaks.push({ name, open });
}

const missed = figures.filter((f) => f.met === false);
console.log(
  `\n${figures.length} figures, ${missed.length} goals not met, ${failed.length} of ${files.length} benches failed`,
);
for (const f of failed) console.log(`  failed: ${f.name}: ${f.reason}`);
for (const l of leaks) console.log(`  left open by ${l.name}: ${l.open}`);
// What a bench left open must not keep the run from ending.
process.exit(failed.length > 0 ? 1 : 0);

/*
 * Runs the benchmarks named on the command line in the order given, or all of them in table order
 * when no name is given. One unknown name stops the whole command with exit code 2.
 */
import { abuseBench } from './abuse-bench.ts';
import { browserSyncBench } from './browser-sync-bench.ts';
import { lighthouseBench } from './lighthouse-bench.ts';
import { loadBench } from './load-bench.ts';
import { memoryBench } from './memory-bench.ts';
import { sharedallBench } from './sharedall-bench.ts';
import { sizeBench } from './size-bench.ts';
import { syncBench } from './sync-bench.ts';

/** The benchmarks by name; `npm run bench` alone runs them all. */
const BENCHMARKS: Record<string, () => Promise<void>> = {
  sync: syncBench,
  'sync-browser': browserSyncBench,
  memory: memoryBench,
  size: sizeBench,
  sharedall: sharedallBench,
  lighthouse: lighthouseBench,
  load: loadBench,
  abuse: abuseBench,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in BENCHMARKS));
// Checked before the first benchmark starts, so a typo in the last name doesn't surface after a
// long run.
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`);
  process.exit(2);
}
for (const name of asked.length > 0 ? asked : Object.keys(BENCHMARKS)) await BENCHMARKS[name]!();

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SyncEvent } from '../../app/src/sync/run-context.ts';
import { syncEngine } from '../../app/src/sync/sync-engine.ts';
import { signedInDevice } from './bench-device.ts';
import { startBenchServer } from './bench-server.ts';
import { seedCompanyVolume } from './bulk-seed.ts';
import { emptyNoskaDb, insertRaw, readSyncedRows } from './raw-baseline.ts';
import { formatCount, formatDuration, formatRatio, spread, table } from './report.ts';
import { elapsedMs } from './stopwatch.ts';

/** Company sizes whose first full runs show whether the run grows like the rows it writes. */
const SIZES = [1_000, 5_400, 10_800];
const NOTES = 2_000;
const RUNS = 3;

interface ScaleRun {
  fullMs: number;
  rawMs: number;
  customerBatches: number;
}

/** One first full run of a fresh device against a fresh server of `customers` customers. */
async function scaleRun(customers: number, photo: string): Promise<ScaleRun> {
  const server = await startBenchServer();
  const dir = await mkdtemp(join(tmpdir(), 'noska-bench-scale-'));
  try {
    await seedCompanyVolume(server.db, server.config.demo.company.email, { customers, notes: NOTES, photo });
    const deviceFile = join(dir, 'noska.db');
    const device = await signedInDevice(deviceFile, server.url, server.config.demo.company);
    let customerBatches = 0;
    const onEvent = (event: SyncEvent) => {
      if (event.type === 'customers-received') customerBatches += 1;
    };
    const start = performance.now();
    const report = await syncEngine(device.services).request(1, onEvent);
    const fullMs = elapsedMs(start);
    if (!report.ok) throw new Error(`the run failed: ${report.failure ?? 'incomplete'}`);
    const baselineFile = join(dir, 'baseline-noska.db');
    await emptyNoskaDb(baselineFile);
    const raw = insertRaw(baselineFile, readSyncedRows(deviceFile));
    return { fullMs, rawMs: raw.totalMs, customerBatches };
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The first full run at three company sizes, each run three times on fresh servers and devices:
 * the ratio to the raw insert of the same rows should stay flat as the company grows.
 */
export async function customerScaleFigures(photo: string): Promise<void> {
  const rows = [['customers', 'customer batches', 'full run (min / median / max)', 'ratio to raw insert']];
  for (const customers of SIZES) {
    const runs: ScaleRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await scaleRun(customers, photo));
    rows.push([
      formatCount(customers),
      formatCount(runs[0]!.customerBatches),
      spread(
        runs.map((run) => run.fullMs),
        formatDuration,
      ),
      spread(
        runs.map((run) => run.fullMs / run.rawMs),
        (ratio) => formatRatio(ratio, 1),
      ),
    ]);
  }
  console.log(
    `\nfirst full run by company size (${formatCount(NOTES)} shared notes each, ${RUNS} runs, each on a fresh server and device):\n` +
      table(rows),
  );
}

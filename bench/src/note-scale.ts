/*
 * Measures whether synchronisation cost grows in step with the number of notes. Each size gets its
 * own server, seeded company and signed-in device, whose first full run is timed against a plain
 * insert of the same rows. The device of the middle size is then kept for a series of offline
 * edits and uploads, which need the notes that first run brought down. Results gather in memory
 * and are printed after the last size, so a failed run throws before any table appears.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SyncEvent } from '../../app/src/sync/run-context.ts';
import { syncEngine } from '../../app/src/sync/sync-engine.ts';
import { signedInDevice, type BenchDevice } from './bench-device.ts';
import { startBenchServer, type BenchServer } from './bench-server.ts';
import { seedCompanyVolume } from './bulk-seed.ts';
import { editOffline, elementsToEdit } from './offline-edits.ts';
import { emptyNoskaDb, insertRaw, readSyncedRows } from './raw-baseline.ts';
import { formatCount, formatDuration, formatRatio, table } from './report.ts';
import { timed } from './stopwatch.ts';
import { formatBytes, TrafficMeter, type Traffic } from './traffic.ts';

const CUSTOMERS = 5_400;
/** Notes of the first full runs that show whether the run grows like the rows it writes. */
const NOTE_SIZES = [2_000, 8_000, 32_000];
/** Offline edits uploaded one run after the other on the device holding this many notes. */
const UPLOAD_HOLDER = 8_000;
/**
 * The last step edits as many notes as UPLOAD_HOLDER seeds; a larger one could run out of notes to
 * edit and fail the count check in uploadRuns.
 */
const UPLOADS = [500, 2_000, 8_000];

/**
 * `rawMs` is the time to insert the same rows without synchronisation; dividing `ms` by it takes
 * out the effect of row count and machine speed.
 */
interface FullRun {
  notes: number;
  ms: number;
  rawMs: number;
  batches: number;
  traffic: Traffic;
}

interface UploadRun {
  notes: number;
  ms: number;
}

async function onFreshServer<T>(
  notes: number,
  photo: string,
  work: (server: BenchServer, device: BenchDevice, meter: TrafficMeter, dir: string) => Promise<T>,
): Promise<T> {
  // Made before the server, which hooks it in while adding its routes.
  const meter = new TrafficMeter();
  const server = await startBenchServer({ addRoutes: (app) => meter.addTo(app) });
  const dir = await mkdtemp(join(tmpdir(), 'noska-bench-notes-'));
  try {
    await seedCompanyVolume(server.db, server.config.demo.company.email, {
      customers: CUSTOMERS,
      notes,
      photo,
    });
    const device = await signedInDevice(join(dir, 'noska.db'), server.url, server.config.demo.company);
    // Throws away the traffic of signing in, so the first run's figures start from zero.
    meter.take();
    // The await matters: returning the bare promise would let the finally close the server and
    // delete the device's files while the work still runs.
    return await work(server, device, meter, dir);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function firstFullRun(device: BenchDevice, meter: TrafficMeter, dir: string, notes: number) {
  let batches = 0;
  const onEvent = (event: SyncEvent) => void (event.type === 'batch' && (batches += 1));
  const run = await timed(() => syncEngine(device.services).request(1, onEvent));
  if (!run.result.ok) throw new Error(`the run failed: ${run.result.failure ?? 'incomplete'}`);
  // Taken right after the run, before anything else can add to the meter.
  const traffic = meter.take();
  const baselineFile = join(dir, 'baseline-noska.db');
  await emptyNoskaDb(baselineFile);
  // The rows come from the device's own file, so the baseline can only follow the run. They are
  // read before insertRaw is entered, which keeps the reading out of its time.
  const raw = insertRaw(baselineFile, readSyncedRows(device.dbFile));
  return { notes, ms: run.ms, rawMs: raw.totalMs, batches, traffic } satisfies FullRun;
}

async function uploadRuns(device: BenchDevice, meter: TrafficMeter): Promise<UploadRun[]> {
  const db = await device.services.db();
  const runs: UploadRun[] = [];
  for (const [i, notes] of UPLOADS.entries()) {
    // Done outside the timing. The round number makes each text new, so a note edited in an
    // earlier round really changes again.
    await editOffline(db, await elementsToEdit(db, notes), `Editado sin conexión, ronda ${i + 1}`);
    const run = await timed(() => syncEngine(device.services).request(2));
    // A run that ends well but uploads fewer notes would make the cost per note look too low, so
    // the count must match exactly.
    if (!run.result.ok || run.result.notesUploaded !== notes) {
      throw new Error(`the upload of ${notes} notes failed: ${run.result.failure ?? 'incomplete'}`);
    }
    // Upload traffic isn't reported; this only empties the meter.
    meter.take();
    runs.push({ notes, ms: run.ms });
  }
  return runs;
}

/**
 * First full runs of fresh devices as the user's notes grow, with what they sent and received,
 * then uploads of more and more notes edited offline on one device: the ratio to the raw insert
 * and the cost per uploaded note should stay flat.
 */
export async function noteScaleFigures(photo: string): Promise<void> {
  const full: FullRun[] = [];
  let uploads: UploadRun[] = [];
  for (const notes of NOTE_SIZES) {
    await onFreshServer(notes, photo, async (_server, device, meter, dir) => {
      full.push(await firstFullRun(device, meter, dir, notes));
      // UPLOAD_HOLDER has to be one of NOTE_SIZES, otherwise `uploads` stays empty and the
      // printing below fails on its first entry.
      if (notes === UPLOAD_HOLDER) uploads = await uploadRuns(device, meter);
    });
  }
  // The base of "vs smallest", which relies on NOTE_SIZES ascending. If 2,000 notes took 5 times
  // their raw insert and 32,000 took 6 times, the last row would show 6 / 5 = 1.2.
  const first = full[0]!;
  console.log(
    `\nfirst full run by notes held (${formatCount(CUSTOMERS)} customers; one run each, on a fresh server and device):\n` +
      table([
        [
          'notes',
          'batches',
          'full run',
          'raw insert',
          'ratio',
          'vs smallest',
          'bytes up',
          'down (wire)',
          'down (raw)',
        ],
        ...full.map((run) => [
          formatCount(run.notes),
          formatCount(run.batches),
          formatDuration(run.ms),
          formatDuration(run.rawMs),
          formatRatio(run.ms, run.rawMs),
          formatRatio(run.ms / run.rawMs, first.ms / first.rawMs),
          formatBytes(run.traffic.up),
          formatBytes(run.traffic.downWire),
          formatBytes(run.traffic.downRaw),
        ]),
      ]),
  );
  // Here the base is a cost per note: 500 notes in 1,000 ms are 2 ms each, 8,000 in 20,000 ms are
  // 2.5 ms, a ratio of 1.25.
  const smallest = uploads[0]!;
  console.log(
    `\nupload runs of notes edited offline, one after the other on the device holding ${formatCount(UPLOAD_HOLDER)} notes:\n` +
      table([
        ['notes edited', 'upload run', 'per note', 'vs smallest'],
        ...uploads.map((run) => [
          formatCount(run.notes),
          formatDuration(run.ms),
          formatDuration(run.ms / run.notes),
          formatRatio(run.ms / run.notes, smallest.ms / smallest.notes),
        ]),
      ]),
  );
  const largest = full.at(-1)!;
  // Both closing ratios repeat the last "vs smallest" of their table, as single lines that are
  // easy to find.
  console.log(
    `\n  RATIO first full run at ${formatCount(largest.notes)} notes / at ${formatCount(first.notes)} (each to its raw insert):  ` +
      formatRatio(largest.ms / largest.rawMs, first.ms / first.rawMs),
  );
  console.log(
    `  RATIO cost per uploaded note at ${formatCount(UPLOADS.at(-1)!)} / at ${formatCount(UPLOADS[0]!)}:  ` +
      formatRatio(uploads.at(-1)!.ms / uploads.at(-1)!.notes, smallest.ms / smallest.notes),
  );
}

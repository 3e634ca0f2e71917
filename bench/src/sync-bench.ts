/*
 * Measures a device's first full synchronisation and its later uploads of offline edits, setting
 * each time against a raw-insert baseline. `syncBench` starts and seeds one server, `measure` runs
 * the device against it, and `printFigures` turns the collected times into tables and ratios. One
 * device and one server serve the full run and the upload rounds after it, so the order matters:
 * the uploads edit notes that the full run downloaded. A run whose report is not ok throws, so its
 * time never reaches the figures. Four further benchmarks follow once this server is closed and
 * its directory removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SyncEvent } from '../../app/src/sync/run-context.ts';
import { syncEngine } from '../../app/src/sync/sync-engine.ts';
import type { RunReport } from '../../app/src/sync/sync-run.ts';
import { signedInDevice, type BenchDevice } from './bench-device.ts';
import { catchUpBench } from './catch-up-bench.ts';
import { customerCatchUpBench } from './customer-catch-up-bench.ts';
import { startBenchServer, type BenchServer } from './bench-server.ts';
import { photoBase64, seedCompanyVolume } from './bulk-seed.ts';
import { customerScaleFigures } from './customer-scale.ts';
import { noteScaleFigures } from './note-scale.ts';
import { editOffline, elementsToEdit } from './offline-edits.ts';
import { UploadFloor } from './upload-floor.ts';
import {
  emptyNoskaDb,
  emptyServerDb,
  insertRaw,
  readNoteRows,
  readSyncedRows,
  type InsertTiming,
  type SyncedTable,
  type TableRows,
} from './raw-baseline.ts';
import { formatCount, formatDuration, formatRatio, spread, table } from './report.ts';
import { elapsedMs, timed } from './stopwatch.ts';

const CUSTOMERS = 5_400;
const NOTES = 2_000;
/**
 * `elementsToEdit` throws when the device holds fewer notes with a text element than this, so it
 * has to stay within what the seeding and the full run deliver. With 2,000 such notes it would
 * take every fourth one (2,000 / 500).
 */
const EDITED_NOTES = 500;
const UPLOAD_RUNS = 3;
/**
 * `uploadRound` appends the run number, which makes the text differ between rounds. Without that,
 * the count on the server would also include elements left by an earlier round.
 */
const EDITED_TEXT = 'Editado sin conexión: el cliente cambió la fecha de la visita';

async function seedVolume(server: BenchServer): Promise<void> {
  await seedCompanyVolume(server.db, server.config.demo.company.email, {
    customers: CUSTOMERS,
    notes: NOTES,
    photo: await photoBase64(),
  });
}

/**
 * `phaseRows` adds up the raw insert times of these tables as the notes' baseline. A note table
 * missing here would shrink that baseline without an error and make the notes' ratio look worse.
 */
const SYNCED_NOTE_TABLES: SyncedTable[] = [
  'note',
  'element_share',
  'element_share_involved',
  'note_element',
  'note_element_share',
];

interface FullRun {
  report: RunReport;
  ms: number;
  /** From the start of the run to the end of its customer step. */
  customersMs: number;
  batches: number;
  /** Batches of customers received; one more request found none left. */
  customerBatches: number;
}

/**
 * Builds the error but leaves the `throw` to the caller. The device's own log lines go into the
 * message, since the report alone may say no more than "incomplete".
 */
function failed(report: RunReport, device: BenchDevice): Error {
  return new Error(`the run failed: ${report.failure ?? 'incomplete'}\n${device.lines.join('\n')}`);
}

async function firstFullRun(device: BenchDevice): Promise<FullRun> {
  let customersMs = 0;
  let batches = 0;
  let customerBatches = 0;
  const start = performance.now();
  const onEvent = (event: SyncEvent) => {
    // Holds the time of the latest customer count event. If none arrives it stays 0, and
    // `phaseRows` then books the whole run under the notes.
    if (event.type === 'count' && event.step === 'customers') customersMs = elapsedMs(start);
    if (event.type === 'batch') batches += 1;
    if (event.type === 'customers-received') customerBatches += 1;
  };
  const report = await syncEngine(device.services).request(1, onEvent);
  const ms = elapsedMs(start);
  if (!report.ok) throw failed(report, device);
  return { report, ms, customersMs, batches, customerBatches };
}

/**
 * Splits the full run in two at the end of the customer step: with a 12,000 ms run and
 * `customersMs` of 9,000, the notes get 3,000 ms, including whatever else the run does after the
 * customers. The raw times are per-table inserts without the commit, so the two baselines do not
 * add up to `raw.totalMs`.
 */
function phaseRows(run: FullRun, raw: InsertTiming): string[][] {
  const customerRawMs = (raw.byTable.customer ?? 0) + (raw.byTable.address ?? 0);
  const noteRawMs = SYNCED_NOTE_TABLES.reduce((sum, name) => sum + (raw.byTable[name] ?? 0), 0);
  const sharedMs = run.ms - run.customersMs;
  return [
    [
      `  of which the customer step (${run.customerBatches} customer batches)`,
      formatDuration(run.customersMs),
      formatDuration(customerRawMs),
      formatRatio(run.customersMs, customerRawMs),
    ],
    [
      `  of which the notes (${run.batches} download batches)`,
      formatDuration(sharedMs),
      formatDuration(noteRawMs),
      formatRatio(sharedMs, noteRawMs),
    ],
  ];
}

/** One upload run of EDITED_NOTES notes edited offline, and its floor. */
interface UploadRound {
  report: RunReport;
  ms: number;
  /** The same requests sent to routes that store nothing. */
  requests: number;
  floorRequestsMs: number;
  /** The uploaded notes' rows inserted raw on the device and on the server. */
  deviceRawMs: number;
  serverRawMs: number;
  /** Elements on the server holding this round's text. */
  editedOnServer: number;
}

/**
 * The three parts are measured one after another and simply added: 400 ms of requests, 30 ms on
 * the device and 50 ms on the server give a floor of 480 ms.
 */
const floorMs = (round: UploadRound) => round.floorRequestsMs + round.deviceRawMs + round.serverRawMs;

interface Figures {
  synced: TableRows[];
  full: FullRun;
  raw: InsertTiming;
  uploads: UploadRound[];
}

function printFigures({ synced, full, raw, uploads }: Figures): void {
  console.log(
    `\nrows on the device after the first full run (the baseline inserts the same): ` +
      synced.map(({ table: name, rows }) => `${name} ${formatCount(rows.length)}`).join(', '),
  );
  console.log(
    `full run: ${formatCount(full.report.customersReceived)} customers and ` +
      `${formatCount(full.report.sharedElementsStored)} shared elements received`,
  );
  for (const [i, round] of uploads.entries()) {
    console.log(
      `upload run ${i + 1}: ${round.report.notesUploaded} notes uploaded in ${round.requests} requests; ` +
        `the server holds ${round.editedOnServer} texts of this run`,
    );
  }
  // Relies on `measure` having sorted the rounds by their ratio to the floor; with three rounds
  // this is index 1. The whole round is taken, so the floor parts printed below it belong to the
  // same run and add up to its baseline.
  const median = uploads[Math.floor(uploads.length / 2)]!;
  console.log(
    '\n' +
      table([
        ['', 'measured', 'baseline', 'ratio'],
        [
          'first full synchronisation of a fresh device',
          formatDuration(full.ms),
          formatDuration(raw.totalMs),
          formatRatio(full.ms, raw.totalMs),
        ],
        ...phaseRows(full, raw),
        [
          `upload run of ${EDITED_NOTES} notes edited offline (median run)`,
          formatDuration(median.ms),
          formatDuration(floorMs(median)),
          formatRatio(median.ms, floorMs(median)),
        ],
        [
          '  floor: the same requests to routes that store nothing',
          '',
          formatDuration(median.floorRequestsMs),
          '',
        ],
        [
          '  floor: raw insert of the uploaded rows on the device',
          '',
          formatDuration(median.deviceRawMs),
          '',
        ],
        [
          '  floor: raw insert of the uploaded rows on the server',
          '',
          formatDuration(median.serverRawMs),
          '',
        ],
      ]),
  );
  console.log(
    '\nbaselines: the same rows inserted into an empty noska.db (same schema and indexes) in one transaction' +
      "\nwith prepared statements, BEGIN to COMMIT (indented rows: their tables' inserts, without the commit);" +
      "\nthe upload's floor: the requests of the upload run with their bodies, sent again by the same client" +
      '\nto twins of their routes on the same server (same schemas and session check) that answer what the' +
      "\nreal routes answered and store nothing, plus the uploaded notes' rows inserted raw into an empty" +
      "\ndatabase on each side (the server's made by its migrations).",
  );
  console.log(`\n  RATIO first full synchronisation / raw insert:  ${formatRatio(full.ms, raw.totalMs)}`);
  console.log(
    `  RATIO upload run / floor (min / median / max of ${uploads.length}):  ` +
      spread(
        uploads.map((round) => round.ms / floorMs(round)),
        (ratio) => formatRatio(ratio, 1),
      ),
  );
  const customerShare = full.customersMs / full.ms;
  if (customerShare > 0.5) {
    console.log(`\nThe customer download dominates the full run (${Math.round(customerShare * 100)}%).`);
  }
}

/** Edits EDITED_NOTES notes offline with `text`, uploads them, then measures the floor of that run. */
async function uploadRound(
  server: BenchServer,
  floor: UploadFloor,
  device: BenchDevice,
  dir: string,
  run: number,
): Promise<UploadRound> {
  const text = `${EDITED_TEXT} (${run})`;
  const db = await device.services.db();
  // The choice depends only on the notes the device holds, so rounds over an unchanged set of
  // notes edit the same elements again, each time with a new text.
  const edits = await elementsToEdit(db, EDITED_NOTES);
  await editOffline(db, edits, text);
  // Recording starts after the local edits and stops before the replay, so it spans just the timed
  // upload.
  const stopRecording = floor.record(device);
  const upload = await timed(() => syncEngine(device.services).request(2));
  stopRecording();
  if (!upload.result.ok) throw failed(upload.result, device);
  const { requests, ms: floorRequestsMs } = await floor.replay(device);

  const answers = floor.uploadAnswers();
  // The run number in both file names gives each round new, empty databases. Rows of an earlier
  // round would otherwise collide with the same notes' ids.
  const deviceFile = join(dir, `upload-${run}-device.db`);
  await emptyNoskaDb(deviceFile);
  // A note has one id on the device and another on the server. The upload's answers carry both,
  // which lets each side's rows be read by its own ids. Reading after the upload means the
  // baseline inserts the rows as the upload left them.
  const deviceRows = readNoteRows(
    device.dbFile,
    answers.map((answer) => answer.note.idnote),
  );
  const serverFile = join(dir, `upload-${run}-server.db`);
  await emptyServerDb(serverFile);
  const serverRows = readNoteRows(
    server.config.sqliteFile,
    answers.map((answer) => answer.server_note_idnote),
  );
  // The new files hold only the schema, and just note tables are copied, so references to users or
  // customers would have no parent row to point to.
  const deviceRaw = insertRaw(deviceFile, deviceRows, { foreignKeys: false });
  const serverRaw = insertRaw(serverFile, serverRows, { foreignKeys: false });

  const edited = await server.db
    .selectFrom('note_element')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('value', '=', text)
    .executeTakeFirstOrThrow();
  return {
    report: upload.result,
    ms: upload.ms,
    requests,
    floorRequestsMs,
    deviceRawMs: deviceRaw.totalMs,
    serverRawMs: serverRaw.totalMs,
    editedOnServer: Number(edited.n),
  };
}

async function measure(server: BenchServer, floor: UploadFloor, dir: string): Promise<Figures> {
  const deviceFile = join(dir, 'noska.db');
  const device = await signedInDevice(deviceFile, server.url, server.config.demo.company);
  const full = await firstFullRun(device);

  // Has to come before the upload rounds, which change note rows on this device. Read later, the
  // baseline would no longer insert what the first run stored.
  const synced = readSyncedRows(deviceFile);
  const baselineFile = join(dir, 'baseline-noska.db');
  await emptyNoskaDb(baselineFile);
  // Foreign keys stay on here, unlike in the upload floors, so the tables must go in with parents
  // ahead of the rows that refer to them; `synced` keeps the order of `SYNCED_TABLES`.
  const raw = insertRaw(baselineFile, synced);

  const uploads: UploadRound[] = [];
  for (let run = 1; run <= UPLOAD_RUNS; run++) {
    uploads.push(await uploadRound(server, floor, device, dir, run));
  }
  // Sorts by ratio rather than by time, because the floor is measured anew in each round. A 900 ms
  // round over a 300 ms floor (3.0) comes after a 1,000 ms round over a 500 ms floor (2.0).
  // `printFigures` takes its median from this order.
  uploads.sort((a, b) => a.ms / floorMs(a) - b.ms / floorMs(b));
  return { synced, full, raw, uploads };
}

export async function syncBench(): Promise<void> {
  console.log(
    `sync: the demo data plus ${formatCount(CUSTOMERS)} customers (two addresses each) and ` +
      `${formatCount(NOTES)} shared notes of the company user (five elements each, a photo in one of ten); ` +
      `Node ${process.version}, ${cpus().length} cores`,
  );
  // Created before the server because its routes are added while the server is being built; the
  // same object later records and replays the uploads.
  const floor = new UploadFloor();
  const server = await startBenchServer({ addRoutes: (app) => floor.addRoutes(app) });
  const dir = await mkdtemp(join(tmpdir(), 'noska-bench-device-'));
  try {
    const seeding = await timed(() => seedVolume(server));
    console.log(`seeded the server in ${formatDuration(seeding.ms)} (not measured)`);
    printFigures(await measure(server, floor, dir));
  } finally {
    // The server is closed before the directory goes, and both happen even when a measurement
    // throws. In that case the error leaves the function and the benchmarks below do not run.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  await catchUpBench();
  await customerCatchUpBench();
  await customerScaleFigures(await photoBase64());
  await noteScaleFigures(await photoBase64());
}

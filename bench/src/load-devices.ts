// A worker process of the load benchmark: a share of the headless devices, each on its own
// noska.db, all running at once through the app's own commands and synchronisation engine.
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { API_PREFIX } from '@noska/protocol';
import type { DeviceCommand } from '../../app/src/device/device-command.ts';
import { COMMANDS } from '../../app/src/device/commands.ts';
import { syncEngine } from '../../app/src/sync/sync-engine.ts';
import { signedInDevice, type BenchDevice } from './bench-device.ts';
import { BARE_ROUTE } from './bench-server.ts';
import {
  loadTexts,
  type DeviceOutcome,
  type LoadOrder,
  type PhaseAnswer,
  type RouteTimes,
} from './load-plan.ts';

let times: RouteTimes = { ms: {}, statuses: {}, networkErrors: 0 };

const plainFetch = globalThis.fetch.bind(globalThis);
// Installed before any device exists: each server client binds the global fetch when made.
globalThis.fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const route = url.pathname.slice(API_PREFIX.length).replace(/^\/+/, '') || url.pathname;
  const start = performance.now();
  try {
    const answer = await plainFetch(input, init);
    (times.ms[route] ??= []).push(performance.now() - start);
    times.statuses[answer.status] = (times.statuses[answer.status] ?? 0) + 1;
    return answer;
  } catch (err) {
    times.networkErrors += 1;
    const cause = (err as { cause?: { code?: string } }).cause;
    process.stderr.write(`${route}: no answer (${cause?.code ?? String(err)})\n`);
    throw err;
  }
};

interface Running {
  index: number;
  device: BenchDevice;
  iduser: number;
  token: string;
}

async function command(running: Running, name: string, args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const ok = await (COMMANDS[name] as DeviceCommand).run(args, running.device.services, (line) =>
    lines.push(line),
  );
  if (!ok) throw new Error(`device ${running.index}: ${name} ${args.join(' ')} failed:\n${lines.join('\n')}`);
  return lines;
}

async function bare(running: Running): Promise<void> {
  const answer = await fetch(serverUrl + BARE_ROUTE, {
    method: 'POST',
    headers: { authorization: `Bearer ${running.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ iduser: running.iduser }),
  });
  await answer.text();
}

/** Undefined when the run completed, else why not. */
async function fullRunFailure(running: Running): Promise<string | undefined> {
  const report = await syncEngine(running.device.services).request(1);
  return report.ok ? undefined : `device ${running.index}: full run failed: ${report.failure}`;
}

async function fullRun(running: Running): Promise<void> {
  const failure = await fullRunFailure(running);
  if (failure !== undefined) throw new Error(failure);
}

/** Runs a phone would make later, once the crowd is gone: what a failed run left must still arrive. */
const CATCH_UP_RUNS = 3;

async function localCustomerId(running: Running, name: string): Promise<string> {
  const db = await running.device.services.db();
  const { rows } = await db.executeSql('SELECT idcustomer FROM customer WHERE name = ?', [name]);
  if (rows.length !== 1) throw new Error(`device ${running.index}: ${rows.length} customers named ${name}`);
  return String(rows[0]!.idcustomer);
}

/** Rows still waiting for upload on the device: none once its last run completed. */
async function pendingRows(running: Running): Promise<number> {
  const db = await running.device.services.db();
  let pending = 0;
  for (const table of ['note', 'element_share', 'note_element', 'customer', 'address']) {
    const { rows } = await db.executeSql(`SELECT COUNT(*) AS n FROM ${table} WHERE sync = 0`);
    pending += Number(rows[0]!.n);
  }
  return pending;
}

/**
 * Each round as a field worker spends it offline: a new note titled and given a text, a new customer
 * with an address; from the second round on also the first note retitled and the last round's
 * customer renamed with one more address; then a full run, and one bare request to compare with.
 */
async function rounds(running: Running, count: number): Promise<DeviceOutcome> {
  const outcome: DeviceOutcome = {
    notes: [],
    customers: [],
    runs: 0,
    failedRuns: [],
    failure: undefined,
    pending: 0,
  };
  try {
    let firstNote = '';
    for (let round = 0; round < count; round++) {
      const texts = loadTexts(running.index, round);
      const [made] = await command(running, 'new-note', ['--offline']);
      const idnote = /^nota (\d+),/.exec(made ?? '')?.[1];
      if (!idnote) throw new Error(`device ${running.index}: new-note printed ${made}`);
      await command(running, 'edit', [
        idnote,
        '--offline',
        '--title',
        texts.noteTitle,
        '--add',
        'text',
        '--text',
        'last',
        texts.noteText,
      ]);
      outcome.notes.push({ title: texts.noteTitle, text: texts.noteText });
      if (round === 0) firstNote = idnote;
      else {
        await command(running, 'edit', [firstNote, '--offline', '--title', texts.firstNoteRetitled]);
        outcome.notes[0]!.title = texts.firstNoteRetitled;
      }
      await command(running, 'customer-new', [
        '--offline',
        '--name',
        texts.customerName,
        '--address',
        texts.customerAddress,
      ]);
      outcome.customers.push({ name: texts.customerName, addresses: [texts.customerAddress] });
      if (round > 0) {
        const previous = outcome.customers[round - 1]!;
        const renamed = loadTexts(running.index, round - 1).customerRenamed;
        await command(running, 'customer-edit', [
          await localCustomerId(running, previous.name),
          '--offline',
          '--name',
          renamed,
          '--add-address',
          texts.addedAddress,
        ]);
        previous.name = renamed;
        previous.addresses.push(texts.addedAddress);
      }
      // A failed run keeps every change on the device; the next round's run takes it up.
      const failure = await fullRunFailure(running);
      if (failure === undefined) outcome.runs += 1;
      else outcome.failedRuns.push(failure);
      await bare(running);
    }
    if (outcome.failedRuns.length > 0) {
      for (let i = 0; i < CATCH_UP_RUNS && (await pendingRows(running)) > 0; i++)
        await fullRunFailure(running);
    }
    outcome.pending = await pendingRows(running);
  } catch (err) {
    outcome.failure = err instanceof Error ? err.message : String(err);
  }
  return outcome;
}

let serverUrl = '';
let devices: Running[] = [];

async function signIn(order: Extract<LoadOrder, { type: 'sign-in' }>): Promise<void> {
  serverUrl = order.serverUrl;
  devices = await Promise.all(
    order.devices.map(async (login) => {
      const dbFile = join(order.dir, `device-${login.index}.db`);
      const device = await signedInDevice(dbFile, serverUrl, login);
      const db = await device.services.db();
      const { rows } = await db.executeSql('SELECT iduser FROM user');
      const token = (await readFile(`${dbFile}.token`, 'utf8')).trim();
      return { index: login.index, device, iduser: Number(rows[0]!.iduser), token };
    }),
  );
  await Promise.all(devices.map(fullRun));
}

async function answer(order: LoadOrder): Promise<PhaseAnswer> {
  times = { ms: {}, statuses: {}, networkErrors: 0 };
  const start = performance.now();
  let outcomes: DeviceOutcome[] = [];
  if (order.type === 'sign-in') await signIn(order);
  else if (order.type === 'bare') {
    await Promise.all(
      devices.map(async (running) => {
        for (let i = 0; i < order.requests; i++) await bare(running);
      }),
    );
  } else outcomes = await Promise.all(devices.map((running) => rounds(running, order.rounds)));
  return { ms: performance.now() - start, times, outcomes };
}

process.on('message', (order: LoadOrder) => {
  answer(order).then(
    (reply) => process.send!(reply),
    (err: unknown) => process.send!({ error: err instanceof Error ? err.stack : String(err) }),
  );
});

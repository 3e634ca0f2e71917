import fc from 'fast-check';
import { expect, it } from 'vitest';
import { readUsers } from '../../src/core/stored-user.ts';
import { seededDevices } from '../device/seeded-devices.ts';
import { startProcess } from './killed-process.ts';
import { killTimeout, propertyRuns } from './long-mode.ts';
import { PhoneLedger } from './phone-ledger.ts';
import { integrity, unsettledRows } from './phone-health.ts';

const phones = seededDevices('noska-device-kill-');

/** The user's work between two runs of the device. */
interface Work {
  notes: number[];
  customers: number[];
  noteEdits: number[];
  customerEdits: number[];
}

/** One run of the device: full or upload, and the step at which it is killed (or none it reaches). */
interface Run {
  mode: '--full' | '--upload';
  killAt: string;
}

const work: fc.Arbitrary<Work> = fc.record({
  notes: fc.array(fc.integer({ min: 1, max: 3 }), { maxLength: 3 }),
  customers: fc.array(fc.integer({ min: 0, max: 2 }), { maxLength: 2 }),
  noteEdits: fc.array(fc.nat(10), { maxLength: 2 }),
  customerEdits: fc.array(fc.nat(10), { maxLength: 1 }),
});

// A run makes a few requests and writes a few rows for each one uploaded, many more for a full
// run's downloads: most points lie inside the run, some past its end, where it completes.
const killAt = fc.oneof(
  fc.integer({ min: 1, max: 8 }).map((n) => `request:${n}`),
  fc.integer({ min: 1, max: 8 }).map((n) => `answer:${n}`),
  fc.integer({ min: 1, max: 60 }).map((n) => `write:${n}`),
);
const run: fc.Arbitrary<Run> = fc.record({
  mode: fc.constantFrom('--full' as const, '--upload' as const),
  killAt,
});
// Every full run asks for the reference data and writes it: a point among its first steps is reached.
const killedFullRun: fc.Arbitrary<Run> = fc.record({
  mode: fc.constant('--full' as const),
  killAt: fc.oneof(
    fc.integer({ min: 1, max: 3 }).map((n) => `request:${n}`),
    fc.integer({ min: 1, max: 3 }).map((n) => `answer:${n}`),
    fc.integer({ min: 1, max: 3 }).map((n) => `write:${n}`),
  ),
});
const runs = fc
  .tuple(killedFullRun, fc.array(run, { maxLength: 2 }))
  .map(([first, more]) => [first, ...more]);
const story = fc.array(fc.record({ work, runs }), { minLength: 1, maxLength: 3 });

const tally = { rounds: 0, runs: 0, kills: 0, byStep: new Map<string, number>() };
let phoneCount = 0;

/** The device in a process of its own, to be killed at `killAt`; true when it was. */
async function killedRun(phone: string, { mode, killAt }: Run): Promise<boolean> {
  const device = startProcess(
    'app/src/device/main.ts',
    ['--db', phones.dbFile(phone), '--server', phones.baseUrl, 'sync', mode],
    { NOSKA_DEVICE_KILL_AT: killAt },
  );
  const { code, signal, output } = await device.ended;
  tally.runs += 1;
  if (signal === 'SIGKILL') {
    tally.kills += 1;
    const step = killAt.split(':')[0]!;
    tally.byStep.set(step, (tally.byStep.get(step) ?? 0) + 1);
    return true;
  }
  // Past its end the point is never reached: the run completes, as any run of a healthy phone.
  expect({ code, output }).toMatchObject({ code: 0 });
  return false;
}

async function survives(rounds: { work: Work; runs: Run[] }[]): Promise<void> {
  const phone = `kill-${++phoneCount}`;
  const { email, password } = phones.server.config.demo.company;
  expect((await phones.device(phone, 'login', email, password)).code).toBe(0);
  const db = phones.db(phone);
  const [user] = await readUsers(db);
  const ledger = new PhoneLedger(db, user!, phone);
  for (const { work, runs } of rounds) {
    tally.rounds += 1;
    for (const elements of work.notes) await ledger.newNote(elements);
    for (const addresses of work.customers) await ledger.newCustomer(addresses);
    for (const pick of work.noteEdits) await ledger.editNote(pick);
    for (const pick of work.customerEdits) await ledger.editCustomer(pick);
    for (const step of runs) {
      if (await killedRun(phone, step)) expect(integrity(phones.dbFile(phone))).toBe('ok');
    }
  }
  const last = await phones.device(phone, 'sync', '--full');
  expect(last.code, last.lines.join('\n')).toBe(0);
  expect(integrity(phones.dbFile(phone))).toBe('ok');
  expect(unsettledRows(phones.dbFile(phone))).toEqual([]);
  expect(await ledger.unlikePhone()).toEqual([]);
  expect(await ledger.unlikeServer(phones.server.database.db)).toEqual([]);
}

const killRuns = propertyRuns(4, 'NOSKA_KILL_RUNS');
it(
  'a device killed before a request, after the server stored it, or amid a write, then run again, loses and doubles nothing',
  async () => {
    await fc.assert(fc.asyncProperty(story, survives), {
      numRuns: killRuns,
    });
    // The first run of every round is killed: else the property would pass without a single kill.
    expect(tally.kills).toBeGreaterThanOrEqual(tally.rounds);
    const steps = [...tally.byStep].map(([step, kills]) => `${step} ${kills}`).join(', ');
    console.log(`device killed ${tally.kills} times in ${tally.runs} runs (${steps})`);
  },
  killTimeout(killRuns),
);

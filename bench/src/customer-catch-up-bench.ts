/*
 * Measures whether a phone that already holds many customers pays only for the changed ones when
 * it synchronises. One server holds a big and a small company. A phone of the big one downloads
 * everything, the server's rows are then changed, and its second customer step is timed against
 * the first step of an empty phone in the small company. Both timed steps must receive the same
 * number of customers before the ratio is printed, and the server and device files are removed
 * even on failure.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addCompany } from '../../server/src/admin/add-company.ts';
import { addCompanyUser } from '../../server/src/admin/add-user.ts';
import type { SyncEvent } from '../../app/src/sync/run-context.ts';
import { syncEngine } from '../../app/src/sync/sync-engine.ts';
import { signedInDevice, type BenchDevice } from './bench-device.ts';
import { startBenchServer, type BenchServer } from './bench-server.ts';
import { addCustomers } from './bulk-seed.ts';
import { formatCount, formatDuration, formatRatio, table } from './report.ts';

/**
 * Keep this a whole multiple of CHANGED: the quotient, here 10, is the stride that picks the
 * customers to change, and a fractional stride would pick a different number than CHANGED.
 */
const HELD = 10_000;
const CHANGED = 1_000;
const PASSWORD = 'clientes-de-prueba';

/** The customer step of an upload run, from its start to its count; the run must complete. */
async function customerStep(device: BenchDevice): Promise<{ ms: number; received: number }> {
  const start = performance.now();
  let ms = 0;
  const onEvent = (event: SyncEvent) => {
    // The clock stops at the customers' count, so whatever the run does after that event is left
    // out of the figure. Without such an event the time stays 0.
    if (event.type === 'count' && event.step === 'customers') ms = performance.now() - start;
  };
  const report = await syncEngine(device.services).request(2, onEvent);
  if (!report.ok)
    throw new Error(`the run failed: ${report.failure ?? 'incomplete'}\n${device.lines.join('\n')}`);
  return { ms, received: report.customersReceived };
}

/** A company with `count` customers and a user of it. */
async function companyWith(server: BenchServer, name: string, count: number) {
  const idcompany = await addCompany(server.db, name);
  await addCustomers(server.db, idcompany, count);
  // The name becomes the login's local part, 'Clientes Muchos' giving 'clientes-muchos', so
  // companies on one server need different names.
  const email = `${name.toLowerCase().replaceAll(' ', '-')}@noska.bench`;
  await addCompanyUser(server.db, { company: idcompany, email, password: PASSWORD, name, lastname: 'Bench' });
  return { idcompany, login: { email, password: PASSWORD } };
}

/** Colleagues rename every tenth customer and move its first address. */
async function changeEveryTenth(server: BenchServer, idcompany: number): Promise<void> {
  const customers = await server.db
    .selectFrom('customer')
    .select('idcustomer')
    .where('idcompany', '=', idcompany)
    .orderBy('idcustomer')
    .execute();
  // Positions 0, 10, 20 up to 9,990 of the ordered ids are kept: 1,000 customers spread over the
  // whole range rather than one block.
  const changed = customers.filter((_, i) => i % (HELD / CHANGED) === 0).map((row) => row.idcustomer);
  await server.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('customer')
      .set((eb) => ({ name: eb('name', '||', ' (cambiado)') }))
      .where('idcustomer', 'in', changed)
      .execute();
    // The lowest address id of each customer counts as its first; its other addresses stay as they
    // were. A customer is thus touched twice, by name and by address, yet must arrive once.
    await trx
      .updateTable('address')
      .set((eb) => ({ address: eb('address', '||', ' bis') }))
      .where('idaddress', 'in', (eb) =>
        eb
          .selectFrom('address')
          .select((f) => f.fn.min('idaddress').as('id'))
          .where('customer_idcustomer', 'in', changed)
          .groupBy('customer_idcustomer'),
      )
      .execute();
  });
}

/**
 * A phone holds HELD customers of its company; colleagues change CHANGED of them. Its next
 * customer step catches up; the baseline is the customer step of a fresh phone of a company with
 * exactly CHANGED customers, which downloads as many customers anew.
 */
export async function customerCatchUpBench(): Promise<void> {
  console.log(
    `\ncustomer catch-up: ${formatCount(HELD)} customers (two addresses each) held by one phone, ` +
      `${formatCount(CHANGED)} of them renamed with an address moved on the server`,
  );
  const server = await startBenchServer();
  const dir = await mkdtemp(join(tmpdir(), 'noska-bench-customer-catch-up-'));
  try {
    const big = await companyWith(server, 'Clientes Muchos', HELD);
    const small = await companyWith(server, 'Clientes Pocos', CHANGED);
    const holder = await signedInDevice(join(dir, 'holder.db'), server.url, big.login);
    // This has to finish before the change below: it fills the phone, so that the next step has
    // only the differences to fetch.
    const first = await customerStep(holder);
    await changeEveryTenth(server, big.idcompany);

    const catchUp = await customerStep(holder);
    // Signing in happens before customerStep starts its clock, so the baseline doesn't include it.
    const fresh = await signedInDevice(join(dir, 'fresh.db'), server.url, small.login);
    const baseline = await customerStep(fresh);
    for (const [what, step] of [
      ['catch-up', catchUp],
      ['baseline', baseline],
    ] as const) {
      // With unequal counts the ratio would compare different amounts of work, for example if the
      // catch-up fetched all 10,000 again.
      if (step.received !== CHANGED) throw new Error(`the ${what} received ${step.received} customers`);
    }

    console.log(
      `first customer step of the holding phone (${formatCount(first.received)} customers): ` +
        `${formatDuration(first.ms)} (not compared)`,
    );
    console.log(
      '\n' +
        table([
          ['', 'measured', 'baseline', 'ratio'],
          [
            `catch-up of ${formatCount(CHANGED)} changed customers among ${formatCount(HELD)} held`,
            formatDuration(catchUp.ms),
            formatDuration(baseline.ms),
            formatRatio(catchUp.ms, baseline.ms),
          ],
        ]),
    );
    console.log(
      `\nbaseline: the customer step of a fresh phone whose company has exactly ${formatCount(CHANGED)} ` +
        'customers (two addresses each), which downloads them.',
    );
    console.log(
      `\n  RATIO customer catch-up / first download of as many customers:  ${formatRatio(catchUp.ms, baseline.ms)}`,
    );
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

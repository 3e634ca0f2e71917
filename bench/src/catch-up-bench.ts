/*
 * Times how long a phone that already holds many notes takes to catch up after some change,
 * against a fresh phone downloading the same changed notes. Both phones are headless devices
 * syncing with one temporary server, each with its own database file. The order of steps is the
 * experiment: the holder must finish its first run before the notes change, and request counting
 * starts only once the catch-up is over. Sign-ins fall outside the timings.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syncEngine } from '../../app/src/sync/sync-engine.ts';
import { signedInDevice, type BenchDevice } from './bench-device.ts';
import { startBenchServer, type BenchServer } from './bench-server.ts';
import { addSharedNotes } from './bulk-seed.ts';
import { formatCount, formatDuration, formatRatio, table } from './report.ts';
import { timed } from './stopwatch.ts';

const HELD = 10_000;
/**
 * Must divide HELD exactly, since the quotient is the step between changed notes: 10,000 / 1,000
 * picks every tenth. A fractional step would match fewer shares than CHANGED.
 */
const CHANGED = 1_000;

/** Counts the device's requests by path from now on. */
function countRequests(device: BenchDevice): Map<string, number> {
  const counts = new Map<string, number>();
  const server = device.services.server;
  // Bound to its object because the wrapper below calls it as a plain function.
  const post = server.post.bind(server);
  server.post = (route, body, options) => {
    counts.set(route.path, (counts.get(route.path) ?? 0) + 1);
    return post(route, body, options);
  };
  return counts;
}

async function fullRun(device: BenchDevice): Promise<number> {
  const { result, ms } = await timed(() => syncEngine(device.services).request(1));
  // A failed or partial run must not pass for a fast one, so it throws with the device's own
  // output instead of returning a time.
  if (!result.ok)
    throw new Error(`the run failed: ${result.failure ?? 'incomplete'}\n${device.lines.join('\n')}`);
  return ms;
}

/**
 * The company user's phone holds HELD notes; colleagues change CHANGED of them (the first text
 * of every tenth). Its next full run catches up; the baseline is the first full run of a phone
 * whose user was given exactly those CHANGED notes, which downloads the same notes anew.
 */
async function changeAndShare(server: BenchServer, colleague: number): Promise<void> {
  const shares = await server.db
    .selectFrom('element_share')
    .select(['idelement_share', 'note_idnote'])
    .orderBy('idelement_share')
    .execute();
  // Indexes 0, 10, 20 and so on. The slice caps the result at CHANGED, because shares from the
  // demo data can push the filter past it.
  const changed = shares.filter((_, i) => i % (HELD / CHANGED) === 0).slice(0, CHANGED);
  await server.db.transaction().execute(async (trx) => {
    for (const { idelement_share, note_idnote } of changed) {
      await trx
        .updateTable('note_element')
        .set({ value: 'Cambiado por un colega' })
        .where('idnote_element', '=', (eb) =>
          eb
            .selectFrom('note_element')
            .select((f) => f.fn.min('idnote_element').as('id'))
            .where('note_idnote', '=', note_idnote),
        )
        .execute();
      // Makes the colleague involved in the changed note, so the fresh phone's download covers the
      // notes the holder has to catch up on.
      await trx
        .insertInto('element_share_involved')
        .values({ user_iduser: colleague, element_share_idelement_share: idelement_share })
        .execute();
    }
  });
}

export async function catchUpBench(): Promise<void> {
  console.log(
    `\ncatch-up: ${formatCount(HELD)} shared notes held by one phone (five elements each, no photos), ` +
      `${formatCount(CHANGED)} of them changed on the server`,
  );
  const server = await startBenchServer();
  const dir = await mkdtemp(join(tmpdir(), 'noska-bench-catch-up-'));
  try {
    const [company, colleague] = await Promise.all(
      [server.config.demo.company.email, server.config.demo.colleague.email].map((email) =>
        server.db.selectFrom('user').select('iduser').where('email', '=', email).executeTakeFirstOrThrow(),
      ),
    );
    await addSharedNotes(server.db, company!.iduser, HELD, '');
    const holder = await signedInDevice(join(dir, 'holder.db'), server.url, server.config.demo.company);
    const firstMs = await fullRun(holder);
    await changeAndShare(server, colleague!.iduser);

    // Same device and database file as the first run, so what differs is the work done on the
    // server in between.
    const catchUpMs = await fullRun(holder);
    const fresh = await signedInDevice(join(dir, 'fresh.db'), server.url, server.config.demo.colleague);
    const baselineMs = await fullRun(fresh);

    // Wrapped only now, so the counts cover just the next run, which finds the holder already up
    // to date.
    const requests = countRequests(holder);
    await fullRun(holder);

    console.log(`first full run of the holding phone: ${formatDuration(firstMs)} (not compared)`);
    console.log(
      '\n' +
        table([
          ['', 'measured', 'baseline', 'ratio'],
          [
            `catch-up of ${formatCount(CHANGED)} changed notes among ${formatCount(HELD)} held`,
            formatDuration(catchUpMs),
            formatDuration(baselineMs),
            formatRatio(catchUpMs, baselineMs),
          ],
        ]),
    );
    console.log(
      `\nbaseline: the first full run of a fresh phone whose user holds the same ${formatCount(CHANGED)} notes` +
        ' (and the demo note), which downloads them.',
    );
    console.log(
      `\n  RATIO catch-up / first download of the same notes:  ${formatRatio(catchUpMs, baselineMs)}`,
    );
    console.log('\nrequests of a full run with nothing changed:');
    console.log(table([['path', 'requests'], ...[...requests].map(([path, n]) => [path, String(n)])]));
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/*
 * Compares the throughput and latency of the notes list's first page with those of a route that
 * does no work, so the ratio tells what the page itself costs beyond HTTP and the session check.
 * It starts a server, seeds the notes for the demo company user, signs in over HTTP and uses that
 * one token for the probes and the load. Each run then loads the two routes in turn, and the table
 * shows the spread over the runs.
 */
import { readFile } from 'node:fs/promises';
import autocannon from 'autocannon';
import { sha1Hex } from '../../app/src/core/platform/digest.ts';
import { addBareRoute, BARE_ROUTE, startBenchServer } from './bench-server.ts';
import { addSharedNotes } from './bulk-seed.ts';
import { formatCount, table } from './report.ts';

const NOTES = 2_000;
const CONNECTIONS = 50;
const SECONDS = 5;
/**
 * Each run loads both routes for SECONDS, so 3 runs make 3 × 2 × 5 = 30 s of load.
 */
const RUNS = 3;
const TRIVIAL = BARE_ROUTE;

interface Load {
  perSecond: number;
  p99: number;
}

async function load(url: string, token: string, body: unknown): Promise<Load> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Error answers can come faster than real ones, so a single one rejects the whole measurement
  // instead of raising the average.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(
      `${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors ${JSON.stringify((result as unknown as { statusCodeStats: unknown }).statusCodeStats)}`,
    );
  }
  return { perSecond: result.requests.average, p99: result.latency.p99 };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle value:
 * of 4 values, the one at index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], format: (n: number) => string) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${format(sorted[0]!)} / ${format(median(sorted))} / ${format(sorted.at(-1)!)}`;
};

/** A fresh, empty PostgreSQL database to measure on instead of SQLite; the bench fills it. */
const DATABASE_URL = process.env.NOSKA_BENCH_DATABASE_URL;

/**
 * The notes list's first page under load (note/sharedall, 50 connections) against a signed-in
 * route of the same process that does no work, on SQLite or PostgreSQL; each run measures both.
 */
export async function sharedallBench(): Promise<void> {
  const server = await startBenchServer({
    databaseUrl: DATABASE_URL,
    addRoutes: addBareRoute,
  });
  try {
    const login = server.config.demo.company;
    // The id is needed twice: to make the seeded notes this user's and to fill `iduser` in the
    // request bodies.
    const user = await server.db
      .selectFrom('user')
      .select('iduser')
      .where('email', '=', login.email)
      .executeTakeFirstOrThrow();
    const photo = (await readFile(new URL('../fixtures/photo-200x150.jpg', import.meta.url))).toString(
      'base64',
    );
    await addSharedNotes(server.db, user.iduser, NOTES, photo);
    const answer = await fetch(`${server.url}/noskacapi/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: login.email, password: await sha1Hex(login.password) }),
    });
    const { token } = (await answer.json()) as { token: string };
    const page = { iduser: user.iduser, limit: 10, limitpage: 0 };
    // One request to each route before the load, so that a refused token or body fails early with
    // the server's own answer text, which the error of `load` doesn't carry.
    for (const [path, body] of [
      [TRIVIAL, { iduser: user.iduser }],
      ['/noskacapi/note/sharedall', page],
    ] as const) {
      const probe = await fetch(server.url + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!probe.ok) throw new Error(`${path}: HTTP ${probe.status} ${await probe.text()}`);
    }

    const runs: { trivial: Load; sharedall: Load }[] = [];
    // The loads are awaited one by one, because running them together would make the routes share
    // the server and spoil both figures.
    for (let i = 0; i < RUNS; i++) {
      runs.push({
        trivial: await load(server.url + TRIVIAL, token, { iduser: user.iduser }),
        sharedall: await load(`${server.url}/noskacapi/note/sharedall`, token, page),
      });
    }
    const reqs = (n: number) => formatCount(Math.round(n));
    const row = (name: string, of: (run: (typeof runs)[number]) => Load) => [
      name,
      spread(
        runs.map((run) => of(run).perSecond),
        reqs,
      ),
      spread(
        runs.map((run) => of(run).p99),
        (n) => `${n} ms`,
      ),
    ];
    // Divided run by run and only then spread, so each ratio compares two neighbouring
    // measurements: 20,000 req/s against 4,000 gives 5.0×.
    const ratios = runs.map((run) => run.trivial.perSecond / run.sharedall.perSecond);
    console.log(
      `sharedall: first page of ${formatCount(NOTES)} shared notes, ${CONNECTIONS} connections, ${SECONDS} s each, ` +
        `${RUNS} runs (min / median / max), ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}\n` +
        table([
          ['', 'req/s', 'p99'],
          row('signed-in trivial route', (run) => run.trivial),
          row('note/sharedall', (run) => run.sharedall),
          ['ratio trivial / sharedall', spread(ratios, (n) => `${n.toFixed(1)}×`), ''],
        ]),
    );
  } finally {
    await server.close();
  }
}

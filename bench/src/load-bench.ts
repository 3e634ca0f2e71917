import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { addCompany } from '../../server/src/admin/add-company.ts';
import { addCompanyUser } from '../../server/src/admin/add-user.ts';
import { loadConfig } from '../../server/src/config.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { openDatabase, type OpenDatabase } from '../../server/src/db/open.ts';
import type { Database } from '../../server/src/db/schema.ts';
import { seedIfEmpty } from '../../server/src/seed.ts';
import { BARE_ROUTE } from './bench-server.ts';
import { differences, serverRows, writtenRows } from './load-check.ts';
import type { DeviceLogin, DeviceOutcome, LoadOrder, PhaseAnswer, RouteTimes } from './load-plan.ts';
import { roundRobinProxy, type Proxy } from './round-robin-proxy.ts';
import { formatCount, table } from './report.ts';

/** Fewer devices for a quick look; the benchmark's figure is for 1,000. */
const DEVICES = Number(process.env.NOSKA_LOAD_DEVICES ?? 1000);
const ROUNDS = 3;
const WORKERS = 6;
const BARE_REQUESTS = 5;
const PASSWORD = 'carga-de-prueba';
/** A PostgreSQL user that may CREATE DATABASE, as for `npm run test:pg`; without it only SQLite runs. */
const ADMIN_PG_URL = process.env.NOSKA_TEST_PG_URL;
const KEEP_ALIVE_MS = 65_000;
const BARE = BARE_ROUTE.replace(/^\/noskacapi\//, '');

interface Target {
  name: string;
  processes: number;
  postgres: boolean;
}

interface FreshDatabase {
  /** The servers' environment naming it. */
  env: Record<string, string>;
  open(): OpenDatabase;
  drop(): Promise<void>;
}

async function freshDatabase(postgres: boolean): Promise<FreshDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), 'noska-load-server-'));
  if (!postgres) {
    const env = { NOSKA_DATA_DIR: dataDir };
    return {
      env,
      open: () => openDatabase({ sqliteFile: loadConfig(env).sqliteFile }),
      drop: () => rm(dataDir, { recursive: true, force: true }),
    };
  }
  // A generated name of [a-z0-9_]: identifiers cannot be bound parameters.
  const name = `noska_load_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: ADMIN_PG_URL });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(ADMIN_PG_URL!);
  url.pathname = `/${name}`;
  const env = { NOSKA_DATA_DIR: dataDir, DATABASE_URL: url.toString() };
  return {
    env,
    open: () => openDatabase({ databaseUrl: env.DATABASE_URL, sqliteFile: '' }),
    async drop() {
      await rm(dataDir, { recursive: true, force: true });
      // Autovacuum, busy after the load, runs as a role this user may not end: wait for it.
      for (let attempt = 1; ; attempt++) {
        try {
          await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
          return;
        } catch (err) {
          if (attempt === 30) {
            console.warn(`could not drop the database ${name}: ${String(err)}`);
            return;
          }
          await sleep(1000);
        }
      }
    },
  };
}

/** Two companies and DEVICES users taking turns between them, made with the admin commands' code. */
async function addLoadUsers({ db }: OpenDatabase): Promise<{ companies: number[]; logins: DeviceLogin[] }> {
  const companies = [await addCompany(db, 'Carga Norte S.A.C.'), await addCompany(db, 'Carga Sur S.A.C.')];
  const logins: DeviceLogin[] = Array.from({ length: DEVICES }, (_, index) => ({
    index,
    email: `carga${index}@noska.bench`,
    password: PASSWORD,
  }));
  // A few at once keep argon2's threads busy without queueing a thousand hashes.
  for (let i = 0; i < logins.length; i += 16) {
    await Promise.all(
      logins.slice(i, i + 16).map((login) =>
        addCompanyUser(db, {
          company: companies[login.index % 2]!,
          email: login.email,
          password: login.password,
          name: `Usuario ${login.index}`,
          lastname: 'Carga',
        }),
      ),
    );
  }
  return { companies, logins };
}

interface LockWaits {
  /** Per sample: the servers' connections running a statement, and those of them waiting for a lock. */
  active: number[];
  waiting: number[];
  /** Lock waits by what was waited for: `transactionid` is another writer's row lock, held until it commits. */
  byKind: Record<string, number>;
}

/**
 * Samples the servers' PostgreSQL connections while the load runs: a writer keeps its note's or
 * company's clock row until it commits, so those waiting for a lock show what writers of the same
 * note or company cost each other.
 */
function sampleLockWaits(db: Kysely<Database>): { stop(): Promise<LockWaits> } {
  const waits: LockWaits = { active: [], waiting: [], byKind: {} };
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await sql<{ waiting_for: string | null }>`
        select case when wait_event_type = 'Lock' then wait_event end as waiting_for
          from pg_stat_activity
         where datname = current_database() and state = 'active' and pid <> pg_backend_pid()`.execute(db);
      const locks = rows.flatMap((row) => (row.waiting_for === null ? [] : [row.waiting_for]));
      waits.active.push(rows.length);
      waits.waiting.push(locks.length);
      for (const kind of locks) waits.byKind[kind] = (waits.byKind[kind] ?? 0) + 1;
      // The row a queue of writers waits on shows as a tuple lock of its table.
      const tuples = await sql<{ relname: string; n: number }>`
        select c.relname, count(*)::int as n from pg_locks l join pg_class c on c.oid = l.relation
         where l.locktype = 'tuple' and l.database = (select oid from pg_database where datname = current_database())
         group by c.relname`.execute(db);
      for (const { relname, n } of tuples.rows) {
        waits.byKind[`tuple of ${relname}`] = (waits.byKind[`tuple of ${relname}`] ?? 0) + n;
      }
      await sleep(100);
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return waits;
    },
  };
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The server processes, each on its own port; they share only the database. */
async function startServers(env: Record<string, string>, count: number) {
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const child = fork(here('./load-server.ts'), [], {
      env: {
        ...process.env,
        ...env,
        NOSKA_APP_DIST: join(env.NOSKA_DATA_DIR!, 'no-app'),
        NOSKA_MAX_REQUESTS_PER_SOCKET: '1000000',
        // A device process runs hundreds of devices on one event loop; a stall of a second there
        // lets one reuse a connection the server has just closed as idle, and Node's fetch does
        // not send a POST again. A phone's own loop does not stall that long.
        NOSKA_KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE_MS),
        // Every device signs in from this one address: the throttle would take them for a flood.
        NOSKA_LOGIN_RATE_PER_MIN: '1000000',
        NOSKA_LOGIN_EMAIL_RATE_PER_MIN: '1000000',
        NOSKA_REGISTER_RATE_PER_MIN: '1000000',
        NOSKA_REGISTER_EMAIL_RATE_PER_MIN: '1000000',
      },
    });
    children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (message: { port: number }) => resolve(message.port));
      child.once('exit', (code) => reject(new Error(`a server process ended at start (${code})`)));
    });
    urls.push(`http://127.0.0.1:${port}`);
  }
  return {
    urls,
    async stop() {
      for (const child of children) child.kill('SIGTERM');
      await Promise.all(children.map(exited));
    },
  };
}

class Workers {
  private readonly children: ChildProcess[];

  constructor(count: number) {
    this.children = Array.from({ length: count }, () => fork(here('./load-devices.ts')));
  }

  /** Each worker's answer to its order; a worker's failure fails the phase. */
  async phase(orders: (worker: number) => LoadOrder): Promise<Extract<PhaseAnswer, { ms: number }>[]> {
    const answers = await Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<PhaseAnswer>((resolve, reject) => {
            child.once('message', resolve);
            child.once('exit', (code) => reject(new Error(`a device worker ended (${code})`)));
            child.send(orders(i));
          }),
      ),
    );
    for (const answer of answers) if ('error' in answer) throw new Error(answer.error);
    return answers as Extract<PhaseAnswer, { ms: number }>[];
  }

  async stop(): Promise<void> {
    for (const child of this.children) child.kill('SIGTERM');
    await Promise.all(this.children.map(exited));
  }
}

function merged(all: RouteTimes[]): RouteTimes {
  const out: RouteTimes = { ms: {}, statuses: {}, networkErrors: 0 };
  for (const times of all) {
    for (const [route, ms] of Object.entries(times.ms)) (out.ms[route] ??= []).push(...ms);
    for (const [status, n] of Object.entries(times.statuses))
      out.statuses[status] = (out.statuses[status] ?? 0) + n;
    out.networkErrors += times.networkErrors;
  }
  return out;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
const ratio = (n: number) => `${n.toFixed(1)}×`;

function serverErrors(times: RouteTimes): number {
  return Object.entries(times.statuses)
    .filter(([status]) => Number(status) >= 500)
    .reduce((sum, [, n]) => sum + n, 0);
}

/** The machine's CPU time, all cores, to tell how busy it was between two readings. */
function cpuTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const all = times.user + times.nice + times.sys + times.irq + times.idle;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

/** The share of the machine's CPU time that was busy since `start`. */
function busySince(start: ReturnType<typeof cpuTimes>): number {
  const now = cpuTimes();
  return (now.busy - start.busy) / Math.max(1, now.total - start.total);
}

/** Busier than this, the machine itself is the limit and more server processes cannot help. */
const SATURATED = 0.95;

interface Figures {
  target: Target;
  /** Share of the whole machine's CPU time busy during the load (every helper's work included). */
  cpuBusy: number;
  signInMs: number;
  bare: { perSecond: number; times: RouteTimes };
  loadMs: number;
  times: RouteTimes;
  outcomes: DeviceOutcome[];
  served: number[] | undefined;
  lockWaits: LockWaits | undefined;
  differences: string[];
}

function printFigures(f: Figures): void {
  const runs = f.outcomes.reduce((sum, outcome) => sum + outcome.runs, 0);
  const failures = f.outcomes.filter((outcome) => outcome.failure !== undefined);
  const failedRuns = f.outcomes.flatMap((outcome) => outcome.failedRuns);
  const pending = f.outcomes.reduce((sum, outcome) => sum + outcome.pending, 0);
  const runsPerSecond = runs / (f.loadMs / 1000);
  const bare = f.times.ms[BARE] ?? [];
  const bareP50 = percentile(bare, 50);
  const bareP99 = percentile(bare, 99);
  const routes = Object.entries(f.times.ms).sort(([a], [b]) => a.localeCompare(b));
  console.log(
    `\nload on ${f.target.name}: ${formatCount(f.outcomes.length)} devices at once, ${ROUNDS} rounds each ` +
      `(a note and a customer made offline, older ones edited, then a full run), ${WORKERS} device processes\n` +
      `sign-in and first full run of every device: ${(f.signInMs / 1000).toFixed(1)} s; ` +
      `bare route alone, ${BARE_REQUESTS} requests a device: ${formatCount(Math.round(f.bare.perSecond))} req/s, ` +
      `p50 ${ms(percentile(f.bare.times.ms[BARE] ?? [], 50))}\n` +
      `runs: ${formatCount(runs)} completed in ${(f.loadMs / 1000).toFixed(1)} s = ${runsPerSecond.toFixed(1)} runs/s ` +
      `(one run costs the time of ${ratio(f.bare.perSecond / runsPerSecond)} bare requests); ` +
      `runs failed: ${failedRuns.length} (later runs took their rows up); ` +
      `devices stopped: ${failures.length}; rows left unsent: ${pending}; ` +
      `5xx: ${serverErrors(f.times) + serverErrors(f.bare.times)}; requests without answer: ${f.times.networkErrors}` +
      (f.served
        ? `\nrequests per server process (round robin): ${f.served.map(formatCount).join(' / ')}`
        : '') +
      (f.lockWaits ? `\n${lockWaitLine(f.lockWaits)}` : '') +
      `\nthe machine's CPU was ${(f.cpuBusy * 100).toFixed(0)} % busy during the load` +
      (f.cpuBusy >= SATURATED ? ' (saturated: more processes cannot run faster)' : '') +
      `\n` +
      table([
        ['route (during the load)', 'requests', 'p50', 'p99', 'p50 / bare', 'p99 / bare'],
        ...routes.map(([route, times]) => [
          route,
          formatCount(times.length),
          ms(percentile(times, 50)),
          ms(percentile(times, 99)),
          ratio(percentile(times, 50) / bareP50),
          ratio(percentile(times, 99) / bareP99),
        ]),
      ]) +
      `\nserver rows against the union of what the devices wrote: ` +
      (f.differences.length === 0
        ? 'equal (notes, elements, customers, addresses)'
        : f.differences.join('; ')),
  );
  for (const failure of failures.slice(0, 3)) console.log(`a device stopped: ${failure.failure}`);
  for (const failure of failedRuns.slice(0, 3)) console.log(`a run failed: ${failure}`);
}

const sum = (values: number[]) => values.reduce((total, n) => total + n, 0);

/** Of the servers' connections running a statement, the share waiting for a lock, over all samples. */
const lockShare = ({ active, waiting }: LockWaits) => sum(waiting) / Math.max(1, sum(active));

function lockWaitLine(waits: LockWaits): string {
  const { active, waiting, byKind } = waits;
  const mean = (values: number[]) => sum(values) / Math.max(1, values.length);
  return (
    `PostgreSQL connections running a statement during the load: mean ${mean(active).toFixed(1)}, ` +
    `of them waiting for a lock: mean ${mean(waiting).toFixed(1)}, max ${Math.max(0, ...waiting)}, ` +
    `${(lockShare(waits) * 100).toFixed(1)} % of all ` +
    `(${active.length} samples; by lock: ${Object.entries(byKind)
      .map(([kind, n]) => `${kind} ${formatCount(n)}`)
      .join(', ')})`
  );
}

async function loadOn(target: Target): Promise<Figures> {
  const database = await freshDatabase(target.postgres);
  try {
    const opened = database.open();
    let users;
    try {
      await migrateToLatest(opened.db, opened.dialect);
      await seedIfEmpty(opened.db, loadConfig(database.env).demo);
      users = await addLoadUsers(opened);
    } finally {
      await opened.db.destroy();
    }
    const servers = await startServers(database.env, target.processes);
    let proxy: Proxy | undefined;
    const workers = new Workers(WORKERS);
    const dir = await mkdtemp(join(tmpdir(), 'noska-load-devices-'));
    let figures: Omit<Figures, 'differences'>;
    try {
      proxy = target.processes > 1 ? await roundRobinProxy(servers.urls, KEEP_ALIVE_MS) : undefined;
      const serverUrl = proxy?.url ?? servers.urls[0]!;
      const share = (worker: number) => users.logins.filter((login) => login.index % WORKERS === worker);
      const signIn = await workers.phase((worker) => ({
        type: 'sign-in',
        serverUrl,
        dir,
        devices: share(worker),
      }));
      const bareStart = performance.now();
      const bare = await workers.phase(() => ({ type: 'bare', requests: BARE_REQUESTS }));
      const bareMs = performance.now() - bareStart;
      const watcher = target.postgres ? database.open() : undefined;
      const sampler = watcher && sampleLockWaits(watcher.db);
      const loadStart = performance.now();
      const cpuStart = cpuTimes();
      const load = await workers.phase(() => ({ type: 'load', rounds: ROUNDS }));
      const loadMs = performance.now() - loadStart;
      const cpuBusy = busySince(cpuStart);
      const lockWaits = await sampler?.stop();
      await watcher?.db.destroy();
      figures = {
        target,
        cpuBusy,
        signInMs: Math.max(...signIn.map((answer) => answer.ms)),
        bare: {
          perSecond: (DEVICES * BARE_REQUESTS) / (bareMs / 1000),
          times: merged(bare.map((a) => a.times)),
        },
        loadMs,
        times: merged(load.map((answer) => answer.times)),
        outcomes: load.flatMap((answer) => answer.outcomes),
        served: proxy?.served,
        lockWaits,
      };
    } finally {
      await workers.stop();
      await proxy?.close();
      await servers.stop();
      await rm(dir, { recursive: true, force: true });
    }
    const after = database.open();
    try {
      const found = await serverRows(after.db, users.companies);
      return { ...figures, differences: differences(writtenRows(figures.outcomes), found) };
    } finally {
      await after.db.destroy();
    }
  } finally {
    await database.drop();
  }
}

const runsPerSecond = (f: Figures) => sum(f.outcomes.map((outcome) => outcome.runs)) / (f.loadMs / 1000);

/** Runs per second on PostgreSQL by number of server processes, each against the one before. */
function printScaling(all: Figures[]): void {
  const postgres = all.filter((f) => f.target.postgres);
  if (postgres.length < 2) return;
  const rows = postgres.map((f, i) => {
    const before = postgres[i - 1];
    return [
      String(f.target.processes),
      runsPerSecond(f).toFixed(1),
      before ? ratio(runsPerSecond(f) / runsPerSecond(before)) : '',
      f.lockWaits ? `${(lockShare(f.lockWaits) * 100).toFixed(1)} %` : '',
      `${(f.cpuBusy * 100).toFixed(0)} %${f.cpuBusy >= SATURATED ? ' (saturated)' : ''}`,
    ];
  });
  console.log(
    '\nPostgreSQL, full runs per second by server processes (measured in this one run):\n' +
      table([
        [
          'processes',
          'runs/s',
          'against the row before',
          'connections waiting on a lock',
          'machine CPU busy',
        ],
        ...rows,
      ]),
  );
}

/**
 * A thousand headless devices of two companies' users writing and synchronising at once against
 * one server on SQLite, then on PostgreSQL one, two and four server processes (more than one
 * behind a round-robin proxy); after each, the server's rows must be what the devices wrote,
 * with no 5xx.
 */
export async function loadBench(): Promise<void> {
  const targets: Target[] = [{ name: 'SQLite, one server process', processes: 1, postgres: false }];
  if (ADMIN_PG_URL) {
    targets.push(
      { name: 'PostgreSQL, one server process', processes: 1, postgres: true },
      { name: 'PostgreSQL, two server processes behind a round-robin proxy', processes: 2, postgres: true },
      { name: 'PostgreSQL, four server processes behind a round-robin proxy', processes: 4, postgres: true },
    );
  } else console.log('load: NOSKA_TEST_PG_URL is not set, so only SQLite is measured');
  const faults: string[] = [];
  const all: Figures[] = [];
  for (const target of targets) {
    const figures = await loadOn(target);
    all.push(figures);
    printFigures(figures);
    const failed = figures.outcomes.filter(
      (outcome) => outcome.failure !== undefined || outcome.failedRuns.length > 0,
    ).length;
    const errors =
      serverErrors(figures.times) + serverErrors(figures.bare.times) + figures.times.networkErrors;
    const pending = figures.outcomes.reduce((sum, outcome) => sum + outcome.pending, 0);
    if (failed + errors + pending > 0 || figures.differences.length > 0) faults.push(target.name);
  }
  printScaling(all);
  if (faults.length > 0) throw new Error(`the load lost or broke something on: ${faults.join(', ')}`);
}

/*
 * Runs the state behind the sync element without a page: an `instance` sits on a phone's engine, a
 * fake server answers that phone, and the state's callbacks write down its outputs and dialog
 * snapshots. A test picks the answers of `customer/new/`, flips the start, waits for an output
 * that is true and compares the recorded lists. A snapshot is taken at each `changed` call, so the
 * tests can check what was open on the way as well as at the end.
 */
import { describe, expect, it } from 'vitest';
import { customerProgress, ElementSyncState } from '../../src/sync/element-sync-state.ts';
import { newCustomer } from './answers.ts';
import { COMPANY_USER, fakeServer, makePhone, Raw, type Phone } from './harness.ts';
import type { RouteFake } from './harness.ts';

/** An instance over a phone's engine, recording its outputs and what its dialogs showed. */
function instance(phone: Phone, synfull: number, loading: boolean) {
  const outputs: string[] = [];
  const shown: { waitingOpen: boolean; customerProgressOpen: boolean; line: string }[] = [];
  // Does nothing until `flip` puts a promise's resolver here, so an output outside a flip is
  // recorded but ends no wait.
  let finished = () => {};
  const state: ElementSyncState = new ElementSyncState(() => phone.engine, {
    changed: () =>
      shown.push({
        waitingOpen: state.waitingOpen,
        customerProgressOpen: state.customerProgressOpen,
        line: customerProgress(state.customersReceived, state.customersExpected),
      }),
    output: (name, value) => {
      outputs.push(`${name}=${value}`);
      // A `completefull=false` at the start of a second run must not end the flip; a true
      // completefull or syncfailed does.
      if (value) finished();
    },
  });
  state.synfull = synfull;
  state.loading = loading;
  state.startChanged(); // the creation-time invocation
  const flip = () =>
    new Promise<void>((resolve) => {
      // Set before the start is flipped, so that an output sent at once still resolves this
      // promise.
      finished = resolve;
      state.startChanged();
    });
  return { state, outputs, shown, flip };
}

/** A server from before batches: one customer a request. */
const customers = (count: number): RouteFake => {
  // Shared by all requests to the route, over several runs too: with a count of 3 the first three
  // get customers 101, 102 and 103, later ones undefined, which goes out as an empty body.
  let given = 0;
  return () => (given++ < count ? newCustomer(100 + given) : undefined);
};

/** A server of batches that tells `told` as the total when asked (what it counted a moment ago). */
const batches =
  (count: number, told = count): RouteFake =>
  (body: { limit?: number; afteridcustomer?: number; withtotal?: boolean }) => {
    const after = body.afteridcustomer ?? 0;
    // Built anew for each request, so the body alone decides the answer: of 1200 customers, a
    // limit of 500 after id 1000 leaves 1001 to 1200. Without a limit the slice keeps the whole
    // rest.
    const data = Array.from({ length: count }, (_, i) => newCustomer(i + 1))
      .filter((c) => c.idcustomer > after)
      .slice(0, body.limit);
    return body.withtotal ? { data, total: told } : data;
  };

describe('element-sync', () => {
  it('starts nothing at creation; the first flip runs and reports completion', async () => {
    const phone = await makePhone(fakeServer());
    const { state, outputs, flip } = instance(phone, 2, false);
    expect(state.created).toBe(true);
    expect(phone.requests).toEqual([]);

    await flip();

    expect(outputs).toEqual(['completefull=true']);
    expect(state).toMatchObject({ completefull: true, countedSteps: 2, iduser: phone.user.iduser });
  });

  it('counts from 0 again in a second run and reports completion again', async () => {
    const phone = await makePhone(fakeServer());
    const { state, outputs, flip } = instance(phone, 1, true);
    await flip();
    await flip();
    expect(outputs).toEqual(['completefull=true', 'completefull=false', 'completefull=true']);
    // One run with synfull 1 counts 5 steps; without the reset two runs would leave 10.
    expect(state.countedSteps).toBe(5);
  });

  // 3 of 5400 is 0.056 %, worded as 0.1. In the last row the server tells 700 but gives 1200, so
  // the expected number has to rise with the received one to stay at 100 %.
  it.each([
    ['an old server, against the fixed guess', customers(3), 'Descargando 3 clientes de 5400 (0.1 %)'],
    ['a server that tells its total', batches(1200), 'Descargando 1200 clientes de 1200 (100 %)'],
    ['a server whose total grew meanwhile', batches(1200, 700), 'Descargando 1200 clientes de 1200 (100 %)'],
  ])(
    'shows the customer progress of a company user’s full run from %s, and closes both dialogs at the end',
    async (_, route, last) => {
      const phone = await makePhone(fakeServer({ 'customer/new/': route }));
      const { shown, flip } = instance(phone, 1, true);
      await flip();
      expect(shown[0]).toMatchObject({ waitingOpen: true, customerProgressOpen: false });
      const lines = shown.filter((s) => s.customerProgressOpen).map((s) => s.line);
      expect(lines.at(-1)).toBe(last);
      const percents = lines.map((line) => Number(/\((\S+) %\)$/.exec(line)![1]));
      expect(Math.max(...percents)).toBeLessThanOrEqual(100);
      expect(shown.at(-1)).toMatchObject({ waitingOpen: false, customerProgressOpen: false });
    },
  );

  it('counts against what the server tells as the batches come', async () => {
    const phone = await makePhone(fakeServer({ 'customer/new/': batches(1200) }));
    const { shown, flip } = instance(phone, 1, true);
    await flip();
    // The Set drops repeated lines and keeps their order. 5400 is the guess shown until the first
    // answer brings the total; then 500 of 1200 gives 41.7 %.
    expect([...new Set(shown.filter((s) => s.customerProgressOpen).map((s) => s.line))]).toEqual([
      'Descargando 0 clientes de 5400 (0 %)',
      'Descargando 0 clientes de 1200 (0 %)',
      'Descargando 500 clientes de 1200 (41.7 %)',
      'Descargando 1000 clientes de 1200 (83.3 %)',
      'Descargando 1200 clientes de 1200 (100 %)',
    ]);
  });

  it('never shows an individual user the customer dialog', async () => {
    const phone = await makePhone(fakeServer({ 'customer/new/': batches(0) }), { ...COMPANY_USER, type: 1 });
    const { state, shown, flip } = instance(phone, 1, true);
    await flip();
    // Shows that the run did complete, so the missing dialog is not just the effect of a failure.
    expect(state.completefull).toBe(true);
    expect(shown.some((s) => s.customerProgressOpen)).toBe(false);
  });

  // More received than expected lifts the expected number to the received one, and 0 of 0 counts
  // as 100 % where a plain division would give NaN.
  it.each([
    [0, 5400, 'Descargando 0 clientes de 5400 (0 %)'],
    [250, 1000, 'Descargando 250 clientes de 1000 (25 %)'],
    [6000, 5400, 'Descargando 6000 clientes de 6000 (100 %)'],
    [0, 0, 'Descargando 0 clientes de 0 (100 %)'],
  ])('words %i customers received of %i expected', (received, expected, line) => {
    expect(customerProgress(received, expected)).toBe(line);
  });

  it('never opens the customer progress in an upload run, nor the waiting dialog without loading', async () => {
    const phone = await makePhone(fakeServer({ 'customer/new/': customers(2) }));
    const { state, shown, flip } = instance(phone, 2, false);
    await flip();
    expect(shown.some((s) => s.waitingOpen || s.customerProgressOpen)).toBe(false);
    expect(state.customersReceived).toBe(2);
  });

  it('closes its dialogs and reports the failure when the run fails', async () => {
    const phone = await makePhone(fakeServer({ 'customer/new/': () => new Raw({ status: 500, text: '' }) }));
    const { state, outputs, shown, flip } = instance(phone, 1, true);
    await flip();
    expect(outputs).toEqual(['syncfailed=true']);
    expect(state.completefull).toBe(false);
    expect(shown.at(-1)).toMatchObject({ waitingOpen: false, customerProgressOpen: false });
  });

  it('reports only the run that covers its latest start', async () => {
    let asked = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first run completes, the follow-up fails: only the failure is this instance's news.
    const phone = await makePhone(
      fakeServer({
        'customer/new/': async () =>
          asked++ === 0 ? (await held, undefined) : new Raw({ status: 500, text: '' }),
      }),
    );
    const { state, outputs } = instance(phone, 2, false);
    state.startChanged();
    state.startChanged();
    // Asked while the first run still waits on `held`, so this promise belongs to the run after
    // it. Releasing earlier could let the first run end before the follow-up is asked for.
    const followUp = phone.engine.request(2);
    release();
    await followUp;
    expect(outputs).toEqual(['syncfailed=true']);
  });
});

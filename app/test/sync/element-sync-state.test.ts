/*
 * Checks the state behind the element-sync component without drawing it, over a real engine with a
 * fake server. A start change asks the engine for a run; the state then counts steps and
 * customers, tells its host of changes, and ends with either completefull or syncfailed. The
 * helper below records both kinds of callback, so a test can flip the start, wait for the end and
 * look back at what was shown on the way.
 */
import { describe, expect, it } from 'vitest';
import { customerProgress, ElementSyncState } from '../../src/sync/element-sync-state.ts';
import { newCustomer } from './answers.ts';
import { fakeServer, makePhone, Raw, type Phone } from './harness.ts';
import type { RouteFake } from './harness.ts';

/** An instance over a phone's engine, recording its outputs and what its dialogs showed. */
function instance(phone: Phone, synfull: number, loading: boolean) {
  const outputs: string[] = [];
  const shown: { waitingOpen: boolean; customerProgressOpen: boolean; line: string }[] = [];
  let finished = () => {};
  const state: ElementSyncState = new ElementSyncState(() => phone.engine, {
    changed: () =>
      shown.push({
        waitingOpen: state.waitingOpen,
        customerProgressOpen: state.customerProgressOpen,
        line: customerProgress(state.customersReceived, state.customersPercent),
      }),
    output: (name, value) => {
      outputs.push(`${name}=${value}`);
      // Only a true value ends a flip. A second run first puts out completefull=false, which must
      // not be taken for its end.
      if (value) finished();
    },
  });
  state.synfull = synfull;
  state.loading = loading;
  state.startChanged(); // the creation-time invocation
  const flip = () =>
    new Promise<void>((resolve) => {
      // Set before the start, so that the end of the run can't be missed.
      finished = resolve;
      state.startChanged();
    });
  return { state, outputs, shown, flip };
}

const customers = (count: number): RouteFake => {
  let given = 0;
  // The comparison uses the old count and the id the raised one, so customers(3) gives 101, 102
  // and 103, then nothing.
  return () => (given++ < count ? newCustomer(100 + given) : undefined);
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
    // A full run counts 5 steps; without the reset, the second would end at 10.
    expect(state.countedSteps).toBe(5);
  });

  it('shows the customer progress in a full run and closes both dialogs at the end', async () => {
    const phone = await makePhone(fakeServer({ 'customer/new/': customers(3) }));
    const { state, shown, flip } = instance(phone, 1, true);
    await flip();
    expect(shown[0]).toMatchObject({ waitingOpen: true, customerProgressOpen: false });
    // 3 of 5400 is 0.056 %, shown with one decimal as 0.1.
    expect(shown.filter((s) => s.customerProgressOpen).map((s) => s.line)).toContain(
      'Descargando 3 clientes de 5400 (0.1 %)',
    );
    expect(shown.at(-1)).toMatchObject({ waitingOpen: false, customerProgressOpen: false });
    expect(state.customersPercent).toBe(0.1);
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
    // Keeps the first run waiting at its customer request until release is called, so the second
    // start surely comes while that run is out.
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
    // Used to wait: its promise settles when the follow-up run has ended, as flip would wait only
    // for the first true output.
    const followUp = phone.engine.request(2);
    release();
    await followUp;
    // A completefull=true in this list would come from the first run, which no longer covers the
    // latest start.
    expect(outputs).toEqual(['syncfailed=true']);
  });
});

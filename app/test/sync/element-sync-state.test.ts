import { describe, expect, it } from 'vitest';
import { customerProgress, ElementSyncState } from '../../src/sync/element-sync-state.ts';
import { newCustomer } from './answers.ts';
import { fakeServer, makePhone, Raw, type Phone } from './harness.ts';
import type { RouteFake } from './harness.ts';

/** An instance over a phone's engine, recording its outputs and what its dialogs showed. */
function instance(phone: Phone, synfull: number, loading: boolean) {
  const outputs: string[] = [];
  const shown: { dialog: boolean; dialogmsg: boolean; line: string }[] = [];
  let finished = () => {};
  const state: ElementSyncState = new ElementSyncState(() => phone.engine, {
    changed: () =>
      shown.push({
        dialog: state.dialog,
        dialogmsg: state.dialogmsg,
        line: customerProgress(state.countcustomer, state.percentcountcustomer),
      }),
    output: (name, value) => {
      outputs.push(`${name}=${value}`);
      if (value) finished();
    },
  });
  state.synfull = synfull;
  state.loading = loading;
  state.syncstart(); // the creation-time invocation
  const flip = () =>
    new Promise<void>((resolve) => {
      finished = resolve;
      state.syncstart();
    });
  return { state, outputs, shown, flip };
}

const customers = (count: number): RouteFake => {
  let given = 0;
  return () => (given++ < count ? newCustomer(100 + given) : undefined);
};

describe('element-sync', () => {
  it('starts nothing at creation; the first flip runs and reports completion', async () => {
    const phone = await makePhone(fakeServer());
    const { state, outputs, flip } = instance(phone, 2, false);
    expect(state.readyp).toBe(true);
    expect(phone.requests).toEqual([]);

    await flip();

    expect(outputs).toEqual(['completefull=true']);
    expect(state).toMatchObject({ completefull: true, completefullcount: 2, iduser: phone.user.iduser });
  });

  it('counts from 0 again in a second run and reports completion again', async () => {
    const phone = await makePhone(fakeServer());
    const { state, outputs, flip } = instance(phone, 1, true);
    await flip();
    await flip();
    expect(outputs).toEqual(['completefull=true', 'completefull=false', 'completefull=true']);
    expect(state.completefullcount).toBe(5);
  });

  it('shows the customer progress in a full run and closes both dialogs at the end', async () => {
    const phone = await makePhone(fakeServer({ 'customer/new/': customers(3) }));
    const { state, shown, flip } = instance(phone, 1, true);
    await flip();
    expect(shown[0]).toMatchObject({ dialog: true, dialogmsg: false });
    expect(shown.filter((s) => s.dialogmsg).map((s) => s.line)).toContain(
      'Descargando 3 clientes de 5400 (0.1 %)',
    );
    expect(shown.at(-1)).toMatchObject({ dialog: false, dialogmsg: false });
    expect(state.percentcountcustomer).toBe(0.1);
  });

  it('never opens the customer progress in an upload run, nor the waiting dialog without loading', async () => {
    const phone = await makePhone(fakeServer({ 'customer/new/': customers(2) }));
    const { state, shown, flip } = instance(phone, 2, false);
    await flip();
    expect(shown.some((s) => s.dialog || s.dialogmsg)).toBe(false);
    expect(state.countcustomer).toBe(2);
  });

  it('closes its dialogs and reports the failure when the run fails', async () => {
    const phone = await makePhone(fakeServer({ 'customer/new/': () => new Raw({ status: 500, text: '' }) }));
    const { state, outputs, shown, flip } = instance(phone, 1, true);
    await flip();
    expect(outputs).toEqual(['syncfailed=true']);
    expect(state.completefull).toBe(false);
    expect(shown.at(-1)).toMatchObject({ dialog: false, dialogmsg: false });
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
    state.syncstart();
    state.syncstart();
    const followUp = phone.engine.request(2);
    release();
    await followUp;
    expect(outputs).toEqual(['syncfailed=true']);
  });
});

/*
 * Tests the registration form: which fields are refused, what is sent, and what the screen does on
 * an answer, a failure or a lost connection. `screen` joins a fake app, a host object with the
 * form fields and a RegisterFlow that works on that host. The cases drive the flow through start,
 * submit and end, then look at the host and at the requests, toasts and pages the app recorded.
 * The request cases run on fake timers, because the start page opens only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACK_TO_START_MS,
  initialRegisterFields,
  invalidFields,
  REGISTER_OFFLINE,
  RegisterFlow,
} from '../../src/core/register.ts';
import { parseQueryString } from '../../src/core/query-string.ts';
import { ServerError } from '../../src/core/server-client.ts';
import { testApp, type ServerHandler } from './fixtures.ts';

/**
 * The `+` in the address has to survive the trip to the start page: it is written as %2B in the
 * query and read back as `+`.
 */
const FILLED = { name: 'Ana', lastname: 'Pérez', email: 'ana+1@noska.com', password: 'secreto', mobile: '' };

function screen(handler: ServerHandler, fields: Partial<typeof FILLED> = {}, network = 'wifi') {
  const app = testApp({ server: handler, network });
  // Later spreads win, so a case's own fields replace the filled ones. The flow writes to this
  // same object, which is how the tests see `invalid`, `registermsg` and `online` change.
  const host = { ...initialRegisterFields(), ...FILLED, ...fields };
  return { app, host, flow: new RegisterFlow(host, app) };
}

describe('registration form check', () => {
  // A text of blanks counts as empty. The e-mail needs something after the `@` and no blank
  // inside, but no dot in the domain.
  it.each([
    ['all fields filled', {}, []],
    ['empty name', { name: '' }, ['name']],
    ['blank last name', { lastname: '   ' }, ['lastname']],
    ['empty e-mail', { email: '' }, ['email']],
    ['an e-mail without at sign', { email: 'ana.noska.com' }, ['email']],
    ['an e-mail without domain', { email: 'ana@' }, ['email']],
    ['an e-mail with a blank', { email: 'ana p@noska.com' }, ['email']],
    ['an e-mail without a dot in the domain is an address', { email: 'ana@localhost' }, []],
    ['every required field empty', { name: '', lastname: '', email: '' }, ['name', 'lastname', 'email']],
    ['empty password and mobile are allowed', { password: '', mobile: '' }, []],
  ])('%s', (_case, fields, invalid) => {
    expect(invalidFields({ ...FILLED, ...fields })).toEqual(invalid);
  });

  it('marks the failing fields and sends nothing', async () => {
    const { app, host, flow } = screen(() => ({ rpta: true, msg: 'ok' }), { name: '', email: 'x' });
    await flow.submit();
    expect(host.invalid).toEqual(['name', 'email']);
    expect(app.server.requests).toEqual([]);
    // No spinner was opened at all, so the check has to come before any work for the request.
    expect(app.dialogs.spinners).toEqual([]);
  });
});

describe('registration request', () => {
  // The fake clock must be in place before submit() sets its timer, and the real one must return
  // afterwards so that later tests are not left with a clock that stands still.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('sends the five fields as typed, shows msg and opens the start page 1500 ms later', async () => {
    const { app, host, flow } = screen(() => ({ rpta: true, msg: 'Cuenta creada' }));
    // Not awaited yet: the clock moves only when the test moves it, so waiting here could hang on
    // a timer that never fires.
    const done = flow.submit();
    // One millisecond short of the delay. The async variant also lets pending promises run, so by
    // now the request, the toast and the closing of the spinner are done and only the page change
    // is outstanding.
    await vi.advanceTimersByTimeAsync(BACK_TO_START_MS - 1);
    expect(app.server.requests).toEqual([{ path: 'register', body: FILLED }]);
    expect(app.dialogs.toasts).toEqual([{ message: 'Cuenta creada', durationMs: 2000 }]);
    expect(host.registermsg).toBe('Cuenta creada');
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.navigation.opened).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(app.navigation.opened).toEqual(['index?email=ana%2B1%40noska.com']);
    expect(parseQueryString(app.navigation.opened[0]!).email).toBe(FILLED.email);
  });

  it('stays on the screen when the server answers rpta false', async () => {
    const { app, flow } = screen(() => ({ rpta: false, msg: 'El e-mail ya está registrado' }));
    await flow.submit();
    // Runs out whatever timers are left, so that a page change which was merely delayed would be
    // noticed below.
    await vi.runAllTimersAsync();
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual(['El e-mail ya está registrado']);
    expect(app.navigation.opened).toEqual([]);
  });

  it.each([
    ['with msg', { msg: 'Datos no válidos', error: 'x' }, ['Datos no válidos']],
    ['with only error', { error: 'Demasiados intentos' }, ['Demasiados intentos']],
    ['without a body', { status: 502 }, []],
    ['without an answer', { status: undefined }, [REGISTER_OFFLINE]],
  ])('on a failed request %s closes the spinner and shows the message', async (_case, failure, toasts) => {
    const { app, host, flow } = screen(() => {
      // A row with `status` stands for a failure without a body; the others become the body of a
      // 400. The test uses `in` because a status of undefined, meaning no answer came, must still
      // count as given.
      throw 'status' in failure
        ? new ServerError('failed', failure.status)
        : new ServerError('failed', 400, failure);
    });
    await flow.submit();
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual(toasts);
    // What the user typed is still in the form after a failure, so it can be sent again without
    // retyping.
    expect(host).toMatchObject(FILLED);
  });

  it('does not open the start page once the user has left the screen', async () => {
    const { app, flow } = screen(() => ({ rpta: true, msg: 'Cuenta creada' }));
    const done = flow.submit();
    // Long enough for the answer to arrive and far below the 1500 ms, so end() falls into the wait
    // before the page change.
    await vi.advanceTimersByTimeAsync(10);
    flow.end();
    await vi.runAllTimersAsync();
    await done;
    expect(app.navigation.opened).toEqual([]);
  });
});

describe('registration without a connection', () => {
  it('says it needs internet, sends nothing and follows the connection both ways', async () => {
    const { app, host, flow } = screen(() => ({ rpta: true, msg: 'Cuenta creada' }), {}, 'none');
    await flow.start();
    expect(host).toMatchObject({ online: false, connectionMessage: REGISTER_OFFLINE });

    await flow.submit();
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([REGISTER_OFFLINE]);
    expect(app.dialogs.spinners).toEqual([]);

    app.network.report('wifi');
    expect(host).toMatchObject({ online: true, connectionMessage: '' });
    app.network.report('none');
    expect(host).toMatchObject({ online: false, connectionMessage: REGISTER_OFFLINE });

    flow.end();
    // A listener left behind would go on writing to the host of a screen that has ended.
    expect(app.network.listenerCount).toBe(0);
  });

  it('lets a report heard while the type is read win over the reading', async () => {
    const { app, host, flow } = screen(() => ({ rpta: true, msg: 'ok' }), {}, 'none');
    // Not awaited, so the report lands while start() is still waiting for the type. This requires
    // start() to listen before it reads, and to drop a reading of 'none' that comes in after the
    // newer 'wifi'.
    const started = flow.start();
    app.network.report('wifi');
    await started;
    expect(host).toMatchObject({ online: true, connectionMessage: '' });
  });
});

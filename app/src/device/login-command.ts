import { readParams } from '../core/db/param.ts';
import { initialLoginFields, LoginFlow } from '../core/login.ts';
import { RELOGIN } from '../core/session.ts';
import { readUsers } from '../core/stored-user.ts';
import { consoleDialogs } from './console-dialogs.ts';
import type { DeviceCommand } from './device-command.ts';

const DISCARD_PENDING = '--discard-pending';
const USAGE = `[${DISCARD_PENDING}] EMAIL PASSWORD`;

/**
 * Signs in as the start page does after a refused session: the form is used even when a user is
 * stored, so the same user keeps every row and another user's sign-in wipes the phone's data —
 * refused while the stored user has unsynchronised changes, unless `--discard-pending` confirms
 * their loss.
 */
export const loginCommand: DeviceCommand = {
  usage: USAGE,
  async run(args, device, print) {
    const discard = args[0] === DISCARD_PENDING;
    const [email, password, ...extra] = discard ? args.slice(1) : args;
    if (email === undefined || password === undefined || extra.length > 0) {
      print(`uso: login ${USAGE}`);
      return false;
    }
    const host = initialLoginFields();
    const flow = new LoginFlow(host, { ...device, dialogs: consoleDialogs(print, discard) });
    await flow.start({ [RELOGIN]: '1' });
    if (host.dbMessage !== '') {
      print(`base de datos: ${host.dbMessage}`);
      return false;
    }
    host.email = email;
    host.password = password;
    await flow.tap();
    if (discard) await flow.discardPending();
    flow.end();

    if (host.pendingMessage !== '') {
      print(`inicio de sesión rechazado: ${host.pendingMessage}`);
      print(`(login ${DISCARD_PENDING} EMAIL PASSWORD los descarta)`);
      return false;
    }
    if (device.navigation.current().page !== 'notes') {
      print(`inicio de sesión fallido${host.loginMessage ? `: ${host.loginMessage}` : ''}`);
      return false;
    }
    const db = await device.db();
    const [user] = await readUsers(db);
    const flags = (await readParams(db)).map((row) => `${String(row.id)}=${String(row.val)}`).join(' ');
    print(
      `sesión iniciada: ${user!.name} ${user!.lastname} <${user!.email}> iduser ${user!.iduser}; param ${flags}`,
    );
    print('-> notes');
    return true;
  },
};

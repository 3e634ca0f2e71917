import { signOut } from '../core/sign-out.ts';
import { consoleDialogs } from './console-dialogs.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';

const KEEP_PENDING = '--keep-pending';

/**
 * The drawer's "Cerrar sesión": ends the session, keeps the stored user and every row. Over
 * unsynchronised rows it goes ahead only with `--keep-pending`, the answer to the drawer's question.
 */
export const logoutCommand: DeviceCommand = {
  usage: `[${KEEP_PENDING}]`,
  async run(args, device, print) {
    const keepPending = args[0] === KEEP_PENDING;
    if (args.length > (keepPending ? 1 : 0)) {
      print(`uso: logout [${KEEP_PENDING}]`);
      return false;
    }
    if (!(await signedInUser(device, print))) return false;
    const dialogs = consoleDialogs(print, keepPending);
    let asked = false;
    const confirm: typeof dialogs.confirm = (...question) => ((asked = true), dialogs.confirm(...question));
    if (!(await signOut({ ...device, dialogs: { ...dialogs, confirm } }))) {
      if (asked) print(`(logout ${KEEP_PENDING} cierra la sesión; los cambios quedan en el teléfono)`);
      return false;
    }
    print('-> index');
    return true;
  },
};

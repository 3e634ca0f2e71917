import { signOut } from '../core/sign-out.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';

/** The drawer's "Cerrar sesión": ends the session, keeps the stored user and every row. */
export const logoutCommand: DeviceCommand = {
  usage: '',
  async run(args, device, print) {
    if (args.length > 0) {
      print('uso: logout');
      return false;
    }
    if (!(await signedInUser(device, print))) return false;
    await signOut(device);
    if (device.navigation.current().page !== 'index') return false;
    print('-> index');
    return true;
  },
};

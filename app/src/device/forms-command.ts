import { readOfferedForms } from '../notes/offered-forms.ts';
import type { DeviceCommand } from './device-command.ts';

/** The forms on the phone, as the picker offers them offline: one `ID NAME` a line. */
export const formsCommand: DeviceCommand = {
  usage: '',
  async run(args, device, print) {
    if (args.length > 0) {
      print('uso: forms');
      return false;
    }
    const forms = await readOfferedForms(await device.db());
    for (const form of forms) print(`${form.idform} ${form.name ?? ''}`);
    if (forms.length === 0) print('no hay formularios en el teléfono: sincronice primero');
    return true;
  },
};

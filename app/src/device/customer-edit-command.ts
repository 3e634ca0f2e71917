import { localIdArg, parsedArgs } from './device-args.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';
import { customerScreenOn, printCustomer } from './customer-printout.ts';

const USAGE =
  'IDCLIENTE [--name N] [--add-address TEXTO]... [--delete-address IDDIRECCION]... [--offline]\n' +
  '    IDCLIENTE e IDDIRECCION: ids locales, como los imprime customer-new.';

function parse(args: string[]) {
  const parsed = parsedArgs(args, {
    name: { type: 'string' },
    'add-address': { type: 'string', multiple: true },
    'delete-address': { type: 'string', multiple: true },
    offline: { type: 'boolean' },
  });
  if (!parsed || parsed.positionals.length !== 1) return undefined;
  const { values, positionals } = parsed;
  const idcustomer = localIdArg(positionals[0]);
  const deletions = (values['delete-address'] ?? []).map(localIdArg);
  if (idcustomer === undefined || deletions.includes(undefined)) return undefined;
  return { ...values, idcustomer, deletions: deletions as number[] };
}

/**
 * A customer of the phone opened on the customers screen: its addresses deleted with their clear
 * controls, then its name and new addresses saved with the check control. A customer the phone
 * holds is saved there and goes up with the upload run, which the command waits for (online).
 */
export const customerEditCommand: DeviceCommand = {
  usage: USAGE,
  async run(args, device, print) {
    const line = parse(args);
    if (!line) {
      print(`uso: customer-edit ${USAGE}`);
      return false;
    }
    if (!(await signedInUser(device, print))) return false;
    const { host, screen } = await customerScreenOn(device, line.offline === true);
    await screen.open({ idcustomer: 0, idcustomer_off: line.idcustomer, name: '' });
    if (!host.editorOpen) return false;
    for (const idaddress of line.deletions) {
      const entry = host.customer.addresses.find((held) => held.localId === idaddress);
      if (!entry) {
        print(`el cliente ${line.idcustomer} no tiene la dirección ${idaddress}`);
        return false;
      }
      await screen.deleteAddress(entry);
    }
    const additions = line['add-address'] ?? [];
    if (line.name !== undefined || additions.length > 0) {
      if (line.name !== undefined) host.customer.name = line.name;
      // The entry a customer without addresses shows empty takes the first new one.
      host.customer.addresses = host.customer.addresses.filter(
        (held) => held.localId !== 0 || held.address !== '',
      );
      for (const address of additions) host.customer.addresses.push({ localId: 0, serverId: 0, address });
      await screen.save();
    }
    const uploaded = await screen.settled();
    return (
      (await printCustomer(await device.db(), host.customer.localId || line.idcustomer, print)) && uploaded
    );
  },
};

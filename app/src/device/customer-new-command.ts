import { parsedArgs } from './device-args.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';
import { customerScreenOn, printCustomer } from './customer-printout.ts';

const USAGE = '--name N [--code C] [--contact C] [--address TEXTO]... [--offline]';

function parse(args: string[]) {
  const parsed = parsedArgs(args, {
    name: { type: 'string' },
    code: { type: 'string' },
    contact: { type: 'string' },
    address: { type: 'string', multiple: true },
    offline: { type: 'boolean' },
  });
  if (!parsed || parsed.positionals.length > 0 || parsed.values.name === undefined) return undefined;
  return { ...parsed.values, name: parsed.values.name };
}

/**
 * The customers screen's add control, fields and "Nueva dirección", then its check control: offline
 * the customer is written on the phone; online it goes to the server and comes down with the
 * upload run. The command waits for that run and prints the customer as the phone then holds it.
 */
export const customerNewCommand: DeviceCommand = {
  usage: USAGE,
  async run(args, device, print) {
    const line = parse(args);
    if (!line) {
      print(`uso: customer-new ${USAGE}`);
      return false;
    }
    if (!(await signedInUser(device, print))) return false;
    const { host, screen } = await customerScreenOn(device, line.offline === true);
    screen.openNew();
    Object.assign(host.customer, { name: line.name, code: line.code ?? '', contact: line.contact ?? '' });
    for (const address of line.address ?? []) {
      screen.addAddress();
      host.customer.addresses.at(-1)!.address = address;
    }
    await screen.save();
    const uploaded = await screen.settled();
    const db = await device.db();
    let localId = host.customer.localId;
    if (localId === 0 && host.customer.serverId > 0) {
      const { rows } = await db.executeSql('SELECT idcustomer FROM customer WHERE server_idcustomer = ?', [
        host.customer.serverId,
      ]);
      localId = Number(rows[0]?.idcustomer ?? 0);
    }
    if (localId === 0) {
      print(
        host.customer.serverId > 0
          ? `cliente guardado en el servidor (${host.customer.serverId}), aún no en el teléfono`
          : 'no se guardó el cliente',
      );
      return false;
    }
    return (await printCustomer(db, localId, print)) && uploaded;
  },
};

import type { LocalDb } from '../core/db/local-db.ts';
import { FakeNetwork } from '../core/platform/network.ts';
import { formatAddress, initialNoteSiteFields, NoteSite } from '../customers/note-site.ts';
import type { FoundAddress } from '../customers/site-rows.ts';
import { localIdArg, parsedArgs } from './device-args.ts';
import { signedInUser, type DeviceCommand } from './device-command.ts';

const USAGE =
  'NOTA (--address IDDIRECCION | --text TEXTO) [--offline]\n' +
  '    NOTA: el id local de la nota; IDDIRECCION: el id local de la dirección de un cliente.';

function parse(args: string[]) {
  const parsed = parsedArgs(args, {
    address: { type: 'string' },
    text: { type: 'string' },
    offline: { type: 'boolean' },
  });
  if (!parsed || parsed.positionals.length !== 1) return undefined;
  const { values, positionals } = parsed;
  const idnote = localIdArg(positionals[0]);
  const idaddress = localIdArg(values.address);
  if (idnote === undefined || (values.address === undefined) === (values.text === undefined))
    return undefined;
  if (values.address !== undefined && idaddress === undefined) return undefined;
  return { idnote, idaddress, text: values.text, offline: values.offline === true };
}

/**
 * The site screen of a phone note: a customer address chosen among the found ones, or a typed
 * free-text site. Online, for a note the server knows, the change goes to the server (the phone
 * copy follows); otherwise the phone's note changes and goes up with the next upload.
 */
export const siteCommand: DeviceCommand = {
  usage: USAGE,
  async run(args, device, print) {
    const line = parse(args);
    if (!line) {
      print(`uso: site ${USAGE}`);
      return false;
    }
    if (!(await signedInUser(device, print))) return false;
    const db = await device.db();
    const [note] = (await db.executeSql('SELECT server_idnote FROM note WHERE idnote = ?', [line.idnote]))
      .rows;
    if (!note) {
      print(`no hay ninguna nota ${line.idnote} en el teléfono`);
      return false;
    }
    const app = line.offline ? { ...device, network: new FakeNetwork('none') } : device;
    const host = initialNoteSiteFields();
    let faults = 0;
    const site = new NoteSite(host, {
      ...app,
      dialogs: { ...app.dialogs, alert: (message) => (faults++, app.dialogs.alert(message)) },
    });
    await site.start({ idnote: String(note.server_idnote ?? 'null'), idnoteoff: String(line.idnote) });
    if (line.text !== undefined) {
      if (host.typeuser === 2) {
        print('un usuario de empresa elige la dirección de un cliente: use --address');
        return false;
      }
      host.findvalue = line.text;
      await site.addTyped();
    } else {
      const entry = await phoneAddress(db, line.idaddress!);
      if (!entry) {
        print(`no hay ninguna dirección ${line.idaddress} en el teléfono`);
        return false;
      }
      if (site.onServer && !entry.idaddress) {
        print('la dirección aún no está en el servidor: súbala antes (sync --upload)');
        return false;
      }
      await site.choose(entry);
    }
    print(`lugar: ${formatAddress(host.typeuser, host.notedetail)}`);
    return faults === 0;
  },
};

/** The address as a search would find it: on the phone with both ids, on the server by its own. */
async function phoneAddress(db: LocalDb, idaddress: number): Promise<FoundAddress | undefined> {
  const { rows } = await db.executeSql(
    `SELECT a.server_idaddress AS idaddress, a.idaddress AS idaddressoff, a.address, a.lat, a.lng,
       c.name AS namecustomer
     FROM address a LEFT JOIN customer c ON c.idcustomer = a.customer_idcustomer WHERE a.idaddress = ?`,
    [idaddress],
  );
  return rows[0] as FoundAddress | undefined;
}

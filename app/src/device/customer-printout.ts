/*
 * Sets up the customers screen without a display and prints a stored customer straight from the
 * local database. The screen writes its state into `host`, so the caller gets both objects back
 * once `start` has finished. Printing doesn't go through the screen: it reads the `customer` row,
 * then its addresses, and returns false if the row is missing.
 */
import type { LocalDb } from '../core/db/local-db.ts';
import { FakeNetwork } from '../core/platform/network.ts';
import { CustomerScreen, initialCustomerScreenFields } from '../customers/customer-screen.ts';
import { syncEngine } from '../sync/sync-engine.ts';
import type { DeviceServices } from './node-services.ts';

/** The customers screen on the device, offline when asked; its upload runs go through the app's engine. */
export async function customerScreenOn(device: DeviceServices, offline: boolean) {
  const app = offline ? { ...device, network: new FakeNetwork('none') } : device;
  const host = initialCustomerScreenFields();
  const screen = new CustomerScreen(host, app, {
    changed: () => undefined,
    // The engine is given `device`, not `app`, so the offline network replaces only the one the
    // screen itself sees.
    uploadRun: async () => (await syncEngine(device).request(2)).ok,
  });
  await screen.start();
  return { host, screen };
}

/** The customer as the phone holds it, its active addresses under it; the last line is its local id. */
export async function printCustomer(
  db: LocalDb,
  localId: number,
  print: (line: string) => void,
): Promise<boolean> {
  const { rows } = await db.executeSql(
    'SELECT idcustomer, server_idcustomer, name, sync FROM customer WHERE idcustomer = ?',
    [localId],
  );
  const [customer] = rows;
  if (!customer) {
    print('el cliente no está en el teléfono');
    return false;
  }
  const addresses = (
    await db.executeSql(
      'SELECT idaddress, server_idaddress, address, sync FROM address WHERE customer_idcustomer = ? AND status = 1 ORDER BY idaddress',
      [localId],
    )
  ).rows;
  const mark = (row: Record<string, unknown>) => (Number(row.sync) === 0 ? ' · sin sincronizar' : '');
  // A missing server id prints nothing: null becomes 0 and undefined NaN, neither above 0, while
  // 57 gives ` (servidor 57)`.
  const server = (id: unknown) => (Number(id) > 0 ? ` (servidor ${Number(id)})` : '');
  print(`cliente ${localId}${server(customer.server_idcustomer)}: ${String(customer.name)}${mark(customer)}`);
  for (const address of addresses)
    print(
      `  dirección ${Number(address.idaddress)}${server(address.server_idaddress)}: ${String(address.address)}${mark(address)}`,
    );
  print(String(localId));
  return true;
}

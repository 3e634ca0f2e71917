import {
  customerDetail,
  customerFind,
  customerScreenSave,
  addressDelete,
  type AnswerOf,
} from '@noska/protocol';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { errorText, ServerError } from '../core/server-client.ts';
import { readUsers } from '../core/stored-user.ts';
import {
  customerFieldsOf,
  customerOnPhone,
  deleteAddressOnPhone,
  findCustomersOnPhone,
  localCustomerId,
  saveCustomerOnPhone,
  type AddressEntry,
  type EditedCustomer,
  type FoundCustomer,
} from './customer-rows.ts';
import { USER_FAILED } from '../notes/note-texts.ts';

export const SAVED = 'Datos guardado correctamente';
export const DETAIL_EMPTY = 'sucedio un error';
export const SAVE_FAILED = 'Error customersaveoffline : ';
export const SEARCH_FAILED = 'Error customeroffline : ';
export const DETAIL_FAILED = 'Error customerdetailoffline : ';
export const DELETE_FAILED = 'error deleteaddressoffline : ';

/** The customers screen's state. */
export interface CustomerScreenFields {
  iduser: number;
  idcompany: number;
  online: boolean;
  customerfind: string;
  customerarr: FoundCustomer[];
  editorOpen: boolean;
  /** The customer in the editor. */
  customer: EditedCustomer;
}

export function emptyCustomer(): EditedCustomer {
  return {
    localId: 0,
    serverId: 0,
    code: '',
    name: '',
    contact: '',
    position: '',
    email: '',
    phone: '',
    note: '',
    addresses: [],
  };
}

export function initialCustomerScreenFields(): CustomerScreenFields {
  return {
    iduser: 0,
    idcompany: 0,
    online: true,
    customerfind: '',
    customerarr: [],
    editorOpen: false,
    customer: emptyCustomer(),
  };
}

export type CustomerServices = Pick<AppServices, 'db' | 'network' | 'dialogs' | 'server'>;

/** What the screen needs of its host besides the state: a redraw and the upload run. */
export interface CustomerScreenHooks {
  changed(): void;
  /** Starts an upload run; resolves when it ends (the screen itself does not wait). */
  uploadRun(): Promise<boolean>;
}

function fromServerDetail(rows: AnswerOf<typeof customerDetail>): EditedCustomer | undefined {
  const [first] = rows;
  if (!first) return undefined;
  return {
    ...emptyCustomer(),
    ...customerFieldsOf(first),
    serverId: first.idcustomer,
    addresses: rows.map((row) => ({ localId: 0, serverId: row.idaddress ?? 0, address: row.address ?? '' })),
  };
}

/**
 * The customers screen: search, detail, editor, save and address deletion, on the server
 * online and on the phone offline. A customer that has a local row (opened from the phone, or
 * carried over by an offline save) is saved on the phone and goes up with the upload run
 * whatever the connection, so no local id is ever sent to the server as its id; a customer
 * opened from the server and saved offline gets a local mirror that names its server ids.
 */
export class CustomerScreen {
  private searchesSent = 0;
  private saving: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | undefined;
  /**
   * The editor's customer as last stored (read or saved), apart from what is typed: a deletion
   * that makes the phone's copy writes these, since the typing is not saved yet.
   */
  private stored: EditedCustomer = emptyCustomer();
  /** Upload runs this screen started; the device waits for them. */
  readonly uploads: Promise<boolean>[] = [];

  constructor(
    private readonly host: CustomerScreenFields,
    private readonly app: CustomerServices,
    private readonly hooks: CustomerScreenHooks,
  ) {}

  /** Reads the user and the connection, then lists every customer. */
  async start(): Promise<void> {
    try {
      const [user] = await readUsers(await this.app.db());
      this.host.iduser = Number(user?.iduser ?? 0);
      this.host.idcompany = Number(user?.idcompany ?? 0);
    } catch (err) {
      await this.app.dialogs.alert(USER_FAILED + failureText(err));
    }
    this.host.online = isOnlineType(await this.app.network.connectionType());
    this.unsubscribe = this.app.network.onChange((online) => {
      if (online === this.host.online) return;
      this.host.online = online;
      // The list is found again where the screen now works, so its rows carry that world's ids.
      void this.search(this.host.customerfind);
    });
    await this.search(this.host.customerfind);
  }

  end(): void {
    this.unsubscribe?.();
  }

  /** Lists the customers whose name holds the text; only the latest search is shown. */
  async search(typed: string): Promise<void> {
    this.host.customerfind = typed;
    const sent = ++this.searchesSent;
    let found: FoundCustomer[];
    if (this.host.online) {
      try {
        found = await this.app.server.post(customerFind, { find: typed, iduser: this.host.iduser });
      } catch {
        return;
      }
    } else {
      try {
        found = await findCustomersOnPhone(await this.app.db(), typed);
      } catch (err) {
        await this.app.dialogs.alert(SEARCH_FAILED + failureText(err));
        return;
      }
    }
    if (sent !== this.searchesSent) return;
    this.host.customerarr = found;
    this.hooks.changed();
  }

  /**
   * A row read from the phone opens from the phone, any other from the server; offline, a server
   * row opens the phone's copy of that customer when there is one.
   */
  async open(row: FoundCustomer): Promise<void> {
    let customer: EditedCustomer | undefined;
    const localId = row.idcustomer_off || (this.host.online ? 0 : await this.heldCopy(row.idcustomer));
    if (localId) {
      try {
        customer = await customerOnPhone(await this.app.db(), localId);
      } catch (err) {
        await this.app.dialogs.alert(DETAIL_FAILED + failureText(err));
        return;
      }
    } else {
      try {
        customer = fromServerDetail(
          await this.app.server.post(customerDetail, { idcustomer: row.idcustomer }),
        );
      } catch {
        return;
      }
    }
    if (!customer) {
      await this.app.dialogs.alert(DETAIL_EMPTY);
      return;
    }
    this.show(customer);
  }

  private async heldCopy(serverId: number): Promise<number> {
    try {
      return await localCustomerId(await this.app.db(), serverId);
    } catch (err) {
      await this.app.dialogs.alert(DETAIL_FAILED + failureText(err));
      return 0;
    }
  }

  /** The add control: an empty editor. */
  openNew(): void {
    this.show(emptyCustomer());
  }

  closeEditor(): void {
    this.host.editorOpen = false;
    this.hooks.changed();
  }

  private show(customer: EditedCustomer): void {
    this.host.customer = customer;
    this.stored = structuredClone(customer);
    this.host.editorOpen = true;
    this.hooks.changed();
  }

  addAddress(): void {
    this.host.customer.addresses = [
      ...this.host.customer.addresses,
      { localId: 0, serverId: 0, address: '' },
    ];
    this.hooks.changed();
  }

  /**
   * The check control. A tap while a save is out waits for it, so it updates the customer the
   * first one stored instead of storing it again.
   */
  save(): Promise<void> {
    this.saving = this.saving.then(() => this.saveNow());
    return this.saving;
  }

  private async saveNow(): Promise<void> {
    const customer = this.host.customer;
    if (this.host.online && customer.localId === 0) {
      try {
        const answer = await this.app.server.post(customerScreenSave, {
          idcustomer: customer.serverId,
          code: customer.code,
          name: customer.name,
          contact: customer.contact,
          position: customer.position,
          email: customer.email,
          phone: customer.phone,
          note: customer.note,
          address: customer.addresses.map((entry) => ({ idaddress: entry.serverId, address: entry.address })),
          idcompany: this.host.idcompany,
        });
        this.replaceCustomer(customer, {
          ...customer,
          serverId: answer.idcustomer,
          addresses: answer.address.map((a) => ({
            localId: 0,
            serverId: a.idaddress,
            address: a.address ?? '',
          })),
        });
        this.saved();
        return;
      } catch (err) {
        // Without an answer the save is kept on the phone, as offline; a refusal is told.
        if (!(err instanceof ServerError) || err.status !== undefined) {
          const refusal = errorText(err, 'error');
          if (refusal !== undefined) await this.app.dialogs.alert(refusal);
          return;
        }
      }
    }
    try {
      const placed = await saveCustomerOnPhone(await this.app.db(), this.host.idcompany, customer);
      this.replaceCustomer(customer, placed);
    } catch (err) {
      await this.app.dialogs.alert(SAVE_FAILED + failureText(err));
      return;
    }
    this.saved();
  }

  /** The customer's new ids and entries, unless the editor moved on to another meanwhile. */
  private replaceCustomer(sent: EditedCustomer, placed: EditedCustomer): void {
    if (this.host.customer !== sent) return;
    this.host.customer = placed;
    this.stored = structuredClone(placed);
    this.hooks.changed();
  }

  /** Offline the run could only fail (and say so after every save); the marks wait for the next. */
  private saved(): void {
    this.app.dialogs.toast(SAVED);
    this.upload();
  }

  private upload(): void {
    if (this.host.online) this.uploads.push(this.hooks.uploadRun());
  }

  /** The clear control of an entry. */
  async deleteAddress(entry: AddressEntry): Promise<void> {
    const customer = this.host.customer;
    if (entry.localId === 0 && entry.serverId === 0) {
      this.dropEntry(customer, entry);
      return;
    }
    if (this.host.online && customer.localId === 0) {
      try {
        const answer = await this.app.server.post(addressDelete, {
          idaddress: entry.serverId,
          idcustomer: customer.serverId,
        });
        if (answer.rpta && answer.id === entry.serverId) this.dropEntry(customer, entry);
      } catch {
        // The screen stays as it was.
      }
      return;
    }
    try {
      const { stored } = this;
      const storedEntry = stored.addresses.find(
        (held) => held.localId === entry.localId && held.serverId === entry.serverId,
      );
      const localId = await deleteAddressOnPhone(
        await this.app.db(),
        this.host.idcompany,
        { ...stored, localId: customer.localId, serverId: customer.serverId },
        storedEntry ?? entry,
      );
      if (this.host.customer === customer) customer.localId = localId;
    } catch (err) {
      await this.app.dialogs.alert(DELETE_FAILED + failureText(err));
      return;
    }
    this.dropEntry(customer, entry);
    this.upload();
  }

  private dropEntry(customer: EditedCustomer, entry: AddressEntry): void {
    customer.addresses = customer.addresses.filter((held) => held !== entry);
    this.hooks.changed();
  }

  /** Waits for every upload run the screen started. */
  async settled(): Promise<boolean> {
    return (await Promise.all(this.uploads)).every(Boolean);
  }
}

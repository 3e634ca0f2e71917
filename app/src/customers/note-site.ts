import {
  addressFind,
  addressIdNote,
  addressSave,
  customerFind,
  noteUpdateNote,
  type BodyOf,
} from '@noska/protocol';
import type { LocalDb } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import type { Spinner } from '../core/platform/dialogs.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import type { QueryMap } from '../core/query-string.ts';
import { readUsers } from '../core/stored-user.ts';
import { queryLocalId, queryText, serverIdOf } from '../notes/note-address.ts';
import type { FoundCustomer } from './customer-rows.ts';
import {
  chooseSiteOnPhone,
  findAddressesOnPhone,
  localNoteId,
  mirrorNewSiteOnPhone,
  mirrorSiteOnPhone,
  mirrorTypedSiteOnPhone,
  noteSiteOnPhone,
  typeSiteOnPhone,
  type FoundAddress,
  type NoteSiteDetail,
} from './site-rows.ts';
import { NEEDS_INTERNET, USER_FAILED } from '../notes/note-texts.ts';

export const SEARCH_FAILED = 'error addressfindoffline : ';
export const MIRROR_FAILED = 'error noteupdateofflineonline: ';
export const UPDATE_FAILED = 'error noteupdateoffline: ';
export const NOTE_NOT_UPLOADED =
  'Esta nota aún no está en el servidor: sincronice antes de añadir una dirección nueva a un cliente.';

/** The site screen's state. */
export interface NoteSiteFields {
  /** The note's server id as the address gave it ("null", "" or 0 while it has none). */
  idnote: string;
  idnoteoff: number;
  iduser: number;
  /** 1 an individual user, 2 a company user. */
  typeuser: number;
  showcustomer: boolean;
  online: boolean;
  notedetail: NoteSiteDetail;
  findvalue: string;
  arraddress: FoundAddress[];
  customerSearch: string;
  arrcustomer: FoundCustomer[];
  searchOpen: boolean;
  customerOpen: boolean;
}

export function initialNoteSiteFields(): NoteSiteFields {
  return {
    idnote: '0',
    idnoteoff: 0,
    iduser: 0,
    typeuser: 1,
    showcustomer: false,
    online: false,
    notedetail: {},
    findvalue: '',
    arraddress: [],
    customerSearch: '',
    arrcustomer: [],
    searchOpen: false,
    customerOpen: false,
  };
}

const shown = (text: string | null | undefined): string | undefined =>
  text === undefined || text === null || text === '' || text === 'null' ? undefined : text;

/** The displayed site: a company user's customer and address, anyone else's free text. */
export function formatAddress(typeuser: number, detail: NoteSiteDetail): string {
  const text =
    typeuser === 2
      ? [shown(detail.customername), shown(detail.address)].filter((part) => part !== undefined).join(', ')
      : detail.noteaddress;
  return text === undefined || text === null || text === 'undefined' ? '' : text;
}

export type NoteSiteServices = Pick<AppServices, 'db' | 'network' | 'dialogs' | 'server'>;

/**
 * The site screen. Online, a note the server knows changes there (and its phone copy follows);
 * offline, or for a note not uploaded yet, the phone's note changes and waits for the next run.
 */
export class NoteSite {
  private unsubscribe: (() => void) | undefined;
  private searchesSent = 0;
  private customerSearchesSent = 0;

  constructor(
    private readonly host: NoteSiteFields,
    private readonly app: NoteSiteServices,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** The note's server id, when it has one. */
  private get serverId(): number | undefined {
    return serverIdOf(this.host.idnote);
  }

  /** Whether the screen works on the server: online and for a note the server knows. */
  get onServer(): boolean {
    return this.host.online && this.serverId !== undefined;
  }

  async start(query: QueryMap): Promise<void> {
    this.host.idnote = queryText(query, 'idnote') ?? '0';
    this.host.idnoteoff = queryLocalId(query, 'idnoteoff');
    try {
      const db = await this.app.db();
      const [user] = await readUsers(db);
      this.host.iduser = Number(user?.iduser ?? 0);
      this.host.typeuser = Number(user?.type ?? 1);
      this.host.showcustomer = this.host.typeuser === 2;
      const serverId = this.serverId;
      if (this.host.idnoteoff === 0 && serverId !== undefined)
        this.host.idnoteoff = await localNoteId(db, serverId);
    } catch (err) {
      await this.app.dialogs.alert(USER_FAILED + failureText(err));
    }
    this.host.online = isOnlineType(await this.app.network.connectionType());
    this.unsubscribe = this.app.network.onChange((online) => {
      this.host.online = online;
      this.changed();
    });
    await this.load();
  }

  end(): void {
    this.unsubscribe?.();
  }

  /** Reads the note's site again, from the server or from the phone. */
  async load(): Promise<void> {
    if (this.onServer) {
      try {
        const [site] = await this.app.server.post(addressIdNote, { idnote: this.host.idnote });
        if (site) this.host.notedetail = site;
      } catch {
        return;
      }
    } else {
      try {
        const site = await noteSiteOnPhone(await this.app.db(), this.host.idnoteoff);
        if (site) this.host.notedetail = site;
      } catch (err) {
        await this.app.dialogs.alert(USER_FAILED + failureText(err));
        return;
      }
    }
    this.changed();
  }

  openSearch(): void {
    this.host.searchOpen = true;
    this.changed();
  }

  closeSearch(): void {
    this.host.searchOpen = false;
    this.changed();
  }

  /**
   * Finds addresses by their text or customer's name; only the latest search is shown. An
   * empty text (the clear control) empties the list.
   */
  async search(typed: string): Promise<void> {
    this.host.findvalue = typed;
    const sent = ++this.searchesSent;
    if (typed === '') this.host.arraddress = [];
    this.changed();
    if (typed === '') return;
    let found: FoundAddress[];
    if (this.onServer) {
      try {
        found = await this.app.server.post(addressFind, { find: typed, iduser: this.host.iduser });
      } catch {
        return;
      }
    } else {
      if (this.host.typeuser !== 2) return;
      try {
        found = await findAddressesOnPhone(await this.app.db(), typed);
      } catch (err) {
        await this.app.dialogs.alert(SEARCH_FAILED + failureText(err));
        return;
      }
    }
    if (sent !== this.searchesSent) return;
    this.host.arraddress = found;
    this.changed();
  }

  /** A found address becomes the note's site. */
  async choose(entry: FoundAddress): Promise<void> {
    await this.waitingFor(async () => {
      if (this.onServer) {
        const took = await this.sendUpdate({ ...entry, idnote: this.host.idnote } as BodyOf<
          typeof noteUpdateNote
        >);
        return this.mirrored((db) => mirrorSiteOnPhone(db, this.serverId!, entry, took));
      }
      return this.onPhone((db) => chooseSiteOnPhone(db, this.host.idnoteoff, entry));
    });
  }

  /** The row with the typed text: a free-text site, or for a company user a new customer address. */
  async addTyped(): Promise<void> {
    if (this.host.typeuser === 2) {
      if (!this.onServer) {
        this.app.dialogs.toast(this.host.online ? NOTE_NOT_UPLOADED : NEEDS_INTERNET);
        return;
      }
      this.host.searchOpen = false;
      this.host.customerOpen = true;
      this.changed();
      return;
    }
    const text = this.host.findvalue;
    await this.waitingFor(async () => {
      if (this.onServer) {
        const took = await this.sendUpdate({ idnote: this.host.idnote, address: text });
        return this.mirrored((db) => mirrorTypedSiteOnPhone(db, this.serverId!, text, took));
      }
      return this.onPhone((db) => typeSiteOnPhone(db, this.host.idnoteoff, text));
    });
  }

  /** The customer dialog's back arrow returns to the search. */
  closeCustomers(): void {
    this.host.customerOpen = false;
    this.host.searchOpen = true;
    this.changed();
  }

  async searchCustomers(typed: string): Promise<void> {
    this.host.customerSearch = typed;
    const sent = ++this.customerSearchesSent;
    this.changed();
    if (typed === '') return;
    try {
      const found = await this.app.server.post(customerFind, { find: typed, iduser: this.host.iduser });
      if (sent !== this.customerSearchesSent) return;
      this.host.arrcustomer = found;
      this.changed();
    } catch {
      // Server errors change nothing on the screen.
    }
  }

  /** The typed address joins the tapped customer on the server and becomes the note's site. */
  async attachTo(customer: FoundCustomer): Promise<void> {
    await this.waitingFor(async () => {
      try {
        const saved = await this.app.server.post(addressSave, {
          idcustomer: customer.idcustomer,
          address: this.host.findvalue,
          lat: '',
          lng: '',
        });
        if (saved.rpta && (await this.sendUpdate({ idaddress: saved.id, idnote: this.host.idnote })))
          await mirrorNewSiteOnPhone(await this.app.db(), this.serverId!, saved.id);
      } catch {
        // The note keeps its site; the reload below shows it.
      }
      this.host.customerOpen = false;
      this.changed();
      await this.load();
      return undefined;
    });
  }

  /**
   * Any answer counts as done (true); without one (false) the reload shows the site as the server
   * keeps it.
   */
  private async sendUpdate(body: BodyOf<typeof noteUpdateNote>): Promise<boolean> {
    try {
      await this.app.server.post(noteUpdateNote, body);
      return true;
    } catch {
      // Server errors produce no message.
      return false;
    }
  }

  /** After the server's change, the phone's copy; a failure of it is told once the wait closed. */
  private async mirrored(mirror: (db: LocalDb) => Promise<void>): Promise<string | undefined> {
    let failure: string | undefined;
    try {
      await mirror(await this.app.db());
    } catch (err) {
      failure = MIRROR_FAILED + failureText(err);
    }
    this.closeSearch();
    await this.load();
    return failure;
  }

  /** A change of the phone's note; a failure is told once the wait has closed, the dialogs stay. */
  private async onPhone(update: (db: LocalDb) => Promise<void>): Promise<string | undefined> {
    try {
      await update(await this.app.db());
    } catch (err) {
      return UPDATE_FAILED + failureText(err);
    }
    this.closeSearch();
    await this.load();
    return undefined;
  }

  /** The waiting dialog stays up while `work` runs; what went wrong is said after it closed. */
  private async waitingFor(work: () => Promise<string | undefined>): Promise<void> {
    const spinner: Spinner = this.app.dialogs.spinner({ label: 'Guardando' });
    let failure: string | undefined;
    try {
      failure = await work();
    } finally {
      spinner.close();
    }
    if (failure !== undefined) await this.app.dialogs.alert(failure);
  }
}

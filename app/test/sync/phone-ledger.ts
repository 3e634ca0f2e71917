/*
 * Types notes and customers into a phone's local database and remembers in memory what it should
 * now hold, so that a test can later compare both phone and server with it. The `new…` and `edit…`
 * methods write through `db` and update the two lists; `unlikePhone` and `unlikeServer` read those
 * lists and return the mismatches as text, an empty array meaning none. Compare with the server
 * after a run that uploaded everything, since rows still waiting would be reported as missing.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../../server/src/db/schema.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import type { UserRow } from '../../src/core/stored-user.ts';
import { offlineCustomer, offlineNote } from './local-rows.ts';

interface WrittenNote {
  idnote: number;
  title: string;
  /** Each element's local id and the text it holds now. */
  elements: Map<number, string>;
}

interface WrittenCustomer {
  idcustomer: number;
  name: string;
  contact: string;
  addresses: string[];
}

/**
 * Everything the user typed on one phone, as the phone holds it now: each text is new, so that the
 * server must hold each exactly once.
 */
export class PhoneLedger {
  private readonly notes: WrittenNote[] = [];
  private readonly customers: WrittenCustomer[] = [];
  private typed = 0;

  constructor(
    private readonly db: LocalDb,
    private readonly user: UserRow,
    private readonly tag: string,
  ) {}

  /**
   * With the tag `server-kill` the first note is titled `nota server-kill-1` and its first element
   * reads `texto server-kill-2`. Two ledgers checked against one server need different tags, or
   * their texts would be counted as doubles.
   */
  private fresh(what: string): string {
    return `${what} ${this.tag}-${++this.typed}`;
  }

  async newNote(elements: number): Promise<void> {
    const title = this.fresh('nota');
    const texts = Array.from({ length: elements }, () => this.fresh('texto'));
    const note = await offlineNote(this.db, this.user.iduser, { title, elements: texts });
    // Pairs the returned ids with the texts by position, so `offlineNote` has to return them in
    // the order the texts were given.
    this.notes.push({
      idnote: note.idnote,
      title,
      elements: new Map(note.elements.map((id, i) => [id, texts[i]!])),
    });
  }

  async newCustomer(addresses: number): Promise<void> {
    const name = this.fresh('cliente');
    const texts = Array.from({ length: addresses }, () => this.fresh('calle'));
    const { idcustomer } = await offlineCustomer(this.db, this.user.idcompany, { name, addresses: texts });
    // The contact is not passed in, so `Rosa` has to match what `offlineCustomer` stores;
    // otherwise both checks report a customer that was never edited.
    this.customers.push({ idcustomer, name, contact: 'Rosa', addresses: texts });
  }

  /** The editor's save of a new text into the first element of the `pick`-th note. */
  async editNote(pick: number): Promise<void> {
    // With 3 notes, a `pick` of 7 gives index 1. With no notes the index is 0, the lookup gives
    // undefined and the edit is skipped.
    const note = this.notes[pick % Math.max(this.notes.length, 1)];
    const [idnoteElement] = note ? [...note.elements.keys()] : [];
    if (!note || idnoteElement === undefined) return;
    const value = this.fresh('editado');
    // Both rows get `sync = 0` in one transaction, so a run cannot find the new text without its
    // note also marked as waiting.
    await this.db.transaction(async (tx) => {
      await tx.executeSql('UPDATE note_element SET value = ?, sync = 0 WHERE idnote_element = ?', [
        value,
        idnoteElement,
      ]);
      await tx.executeSql('UPDATE note SET sync = 0 WHERE idnote = ?', [note.idnote]);
    });
    // Set after the commit, so a failed write leaves the old text as the expected one. The
    // replaced text drops out of the ledger, and the server is no longer searched for it.
    note.elements.set(idnoteElement, value);
  }

  /** The customer form's save of a new contact of the `pick`-th customer. */
  async editCustomer(pick: number): Promise<void> {
    const customer = this.customers[pick % Math.max(this.customers.length, 1)];
    if (!customer) return;
    customer.contact = this.fresh('contacto');
    await this.db.executeSql('UPDATE customer SET contact = ?, sync = 0 WHERE idcustomer = ?', [
      customer.contact,
      customer.idcustomer,
    ]);
  }

  /**
   * Rows the server does not hold exactly once for the phone's (each note, shared element, the
   * user's involvement, element, link, customer, address), or holds otherwise than the phone.
   */
  async unlikeServer(server: Kysely<Database>): Promise<string[]> {
    const found: string[] = [];
    // Reports both loss (0 rows) and doubling (2 or more); the result tells the caller whether
    // `rows[0]` may be read.
    const once = (what: string, rows: unknown[]) => {
      if (rows.length !== 1) found.push(`${what}: ${rows.length} rows`);
      return rows.length === 1;
    };
    for (const note of this.notes) {
      once(
        `note ${note.title}`,
        await server.selectFrom('note').select('idnote').where('title', '=', note.title).execute(),
      );
      const shares = await server
        .selectFrom('element_share')
        .select('idelement_share')
        .where('title', '=', note.title)
        .execute();
      // Without exactly one shared element there is no single id to follow, so the note's
      // involvement, elements and links are left unchecked.
      if (!once(`element_share ${note.title}`, shares)) continue;
      const share = shares[0]!.idelement_share;
      once(
        `involvement in ${note.title}`,
        await server
          .selectFrom('element_share_involved')
          .select('idelement_share_involved')
          .where('element_share_idelement_share', '=', share)
          .where('user_iduser', '=', this.user.iduser)
          .execute(),
      );
      // The text is searched in the whole table, not just under this note, so a copy uploaded
      // under another note counts as a double too.
      for (const value of note.elements.values()) {
        const elements = await server
          .selectFrom('note_element')
          .select('idnote_element')
          .where('value', '=', value)
          .execute();
        if (!once(value, elements)) continue;
        once(
          `link of ${value}`,
          await server
            .selectFrom('note_element_share')
            .select('idnote_element_share')
            .where('element_share_idelement_share', '=', share)
            .where('noteelement_idnoteelement', '=', elements[0]!.idnote_element)
            .execute(),
        );
      }
    }
    for (const customer of this.customers) {
      const rows = await server
        .selectFrom('customer')
        .select('contact')
        .where('name', '=', customer.name)
        .execute();
      if (once(customer.name, rows) && rows[0]!.contact !== customer.contact) {
        found.push(`${customer.name}: contact ${String(rows[0]!.contact)}, phone has ${customer.contact}`);
      }
      for (const address of customer.addresses) {
        once(
          address,
          await server.selectFrom('address').select('idaddress').where('address', '=', address).execute(),
        );
      }
    }
    return found;
  }

  /** Texts the phone no longer holds as typed (a download written over them, say). */
  async unlikePhone(): Promise<string[]> {
    const found: string[] = [];
    for (const note of this.notes) {
      for (const [id, value] of note.elements) {
        const [row] = (
          await this.db.executeSql('SELECT value FROM note_element WHERE idnote_element = ?', [id])
        ).rows;
        // A row gone from the phone is reported as `undefined` instead of throwing.
        if (row?.value !== value) found.push(`element ${id}: ${String(row?.value)}, typed ${value}`);
      }
    }
    for (const customer of this.customers) {
      const [row] = (
        await this.db.executeSql('SELECT contact FROM customer WHERE idcustomer = ?', [customer.idcustomer])
      ).rows;
      if (row?.contact !== customer.contact)
        found.push(`customer ${customer.idcustomer}: ${String(row?.contact)}`);
    }
    return found;
  }
}

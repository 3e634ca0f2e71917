/*
 * Writes users, notes and labels straight into the database, so that a test can start from a given
 * state without calling the API. Users come first, because notes, involvement and labels refer to
 * their ids; a label also needs the shared element that storing a note returns. The inserts are
 * separate statements without a transaction, each using ids that an earlier one returned. Dates
 * are fixed unless the caller gives others, which keeps results repeatable.
 */
import type { Kysely } from 'kysely';
import { createSession } from '../../src/auth/session.ts';
import type { Database, UserType } from '../../src/db/schema.ts';
import { userLabelId } from '../../src/collaboration/share-labels.ts';

export interface FixtureUser {
  iduser: number;
  name: string;
  token: string;
}

interface UserKind {
  type?: UserType;
  /**
   * Null, the default, stores a user who belongs to no company.
   */
  idcompany?: number | null;
}

/** A user stored without going through registration, and without a session. */
export async function addUserRow(
  db: Kysely<Database>,
  name: string,
  { type = 1, idcompany = null }: UserKind = {},
): Promise<number> {
  const email = `${name.toLowerCase()}@noska.test`;
  const { iduser } = await db
    .insertInto('user')
    .values({
      name,
      lastname: 'Prueba',
      email,
      email_key: email,
      mobile: '',
      password_hash: 'not-a-hash',
      type,
      idcompany,
      created: '2026-01-01 00:00:00',
    })
    .returning('iduser')
    .executeTakeFirstOrThrow();
  return iduser;
}

/** A user with an open session, stored without going through registration. */
export async function addUser(db: Kysely<Database>, name: string, kind: UserKind = {}): Promise<FixtureUser> {
  const iduser = await addUserRow(db, name, kind);
  return { iduser, name, token: await createSession(db, iduser) };
}

export interface NoteSpec {
  creator: number;
  /** Involved besides the creator. */
  involved?: number[];
  /**
   * Stored on the shared element; the note's own title stays empty.
   */
  title?: string;
  elements?: string[];
  create_date?: string;
  reminder_date?: string | null;
  status?: number;
  address?: string | null;
  address_idaddress?: number | null;
}

export interface StoredNote {
  idnote: number;
  idelement_share: number;
}

/** A note with its shared element, its users involved and its text elements, as the server keeps them. */
export async function addNote(db: Kysely<Database>, spec: NoteSpec): Promise<StoredNote> {
  // One date serves for the note's creation, its last change and the sharing.
  const created = spec.create_date ?? '2026-01-05 10:00:00';
  const { idnote } = await db
    .insertInto('note')
    .values({
      title: '',
      user_iduser: spec.creator,
      create_date: created,
      lastchange_date: created,
      reminder_date: spec.reminder_date ?? null,
      status: spec.status ?? 1,
      address: spec.address ?? null,
      address_idaddress: spec.address_idaddress ?? null,
    })
    .returning('idnote')
    .executeTakeFirstOrThrow();
  const { idelement_share } = await db
    .insertInto('element_share')
    .values({
      title: spec.title ?? 'Nota',
      share_date: created,
      user_iduser: spec.creator,
      note_idnote: idnote,
    })
    .returning('idelement_share')
    .executeTakeFirstOrThrow();
  // The creator gets a row too, placed first, so `involved` should list just the others: creator 1
  // with involved [2, 3] gives three rows. Repeating the creator there would insert a second row
  // for the same user.
  await db
    .insertInto('element_share_involved')
    .values(
      [spec.creator, ...(spec.involved ?? [])].map((iduser) => ({
        user_iduser: iduser,
        element_share_idelement_share: idelement_share,
      })),
    )
    .execute();
  // One element at a time, because the link row needs the id its element was just given. Waiting
  // for each also stores them in the order of the list.
  for (const value of spec.elements ?? []) {
    const { idnote_element } = await db
      .insertInto('note_element')
      .values({ note_idnote: idnote, element_idelement: 1, value, user_iduser: spec.creator })
      .returning('idnote_element')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('note_element_share')
      .values({ element_share_idelement_share: idelement_share, noteelement_idnoteelement: idnote_element })
      .execute();
  }
  return { idnote, idelement_share };
}

/** Attaches the user's label `name` (made on first use) to the shared element. */
export async function addLabel(
  db: Kysely<Database>,
  iduser: number,
  name: string,
  idelementShare: number,
): Promise<void> {
  // The label belongs to the user, so its id is looked up before it is linked to the element.
  const idlabel = await userLabelId(db, iduser, name, '2026-01-05 10:00:00');
  await db
    .insertInto('element_share_label')
    .values({
      label_idlabel: idlabel,
      element_share_idelement_share: idelementShare,
      create_date: '2026-01-05 10:00:00',
    })
    .execute();
}

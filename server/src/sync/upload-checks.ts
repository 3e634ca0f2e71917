import type { CrudRemoteParam, Static } from '@noska/protocol';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError, invalidInput } from '../errors.ts';
import { NOTE_REFUSED } from '../notes/editor-access.ts';
import { looseText } from './loose-values.ts';
import { sentServerId, type RowPlacement } from './upload-rows.ts';
import type { Uploader } from './uploader.ts';

// What an upload may change and which rows it names. The value domains are in upload-values.ts,
// the photo caps in notes/photo-limits.ts.

export type Upload = Static<typeof CrudRemoteParam>;
export type NoteSent = Upload['note'];
export type ElementSent = Upload['note_element'][number];
export type LinkSent = Upload['note_element_share'][number];
type InvolvedSent = Upload['element_share_involved'][number];

/** How a table's sent rows find the server's rows, and whether the uploader may change those. */
export type RowAccess<Sent, Held> = Omit<RowPlacement<Sent, Held>, 'changed' | 'insert' | 'update'>;

export interface HeldNote {
  create_date: string;
  address_idaddress: number | null;
  user_iduser: number;
  status: number;
  /** The uploader is involved in one of its shared elements now. */
  mine: boolean;
  /** The uploader was involved in one of its shared elements once. */
  ever: boolean;
}

export interface HeldShare {
  note_idnote: number;
  status: number;
  /** The status of the uploader's involvement, null when they never were involved. */
  involvement: number | null;
}

function refuseUnless(condition: boolean): void {
  if (!condition) throw new ApiError(403, NOTE_REFUSED);
}

/** A server reference the phone sent along must name the parent the upload resolved. */
function refuseOtherParent(sent: number | null, parent: number): void {
  const id = sentServerId(sent);
  refuseUnless(id === null || id === parent);
}

/** The local references of the body must all point at its own note and shared element. */
export function checkLocalReferences(upload: Upload): void {
  const differs = (reference: number | null, id: number) => reference !== null && reference !== id;
  if (differs(upload.note_idnote, upload.note.idnote)) throw invalidInput('note_idnote');
  if (upload.note_element.some((e) => differs(e.note_idnote, upload.note.idnote)))
    throw invalidInput('note_element');
  const share = upload.idelement_share;
  if (upload.element_share_involved.some((i) => differs(i.element_share_idelement_share, share)))
    throw invalidInput('element_share_involved');
  if (upload.note_element_share.some((l) => differs(l.element_share_idelement_share, share)))
    throw invalidInput('note_element_share');
}

/** A site must be an address of the user's company, unless the note already has it. */
export async function checkSite(
  trx: Transaction<Database>,
  uploader: Uploader,
  site: number | null,
  current: number | null | undefined,
): Promise<void> {
  if (site === null || site === current) return;
  const address = await trx
    .selectFrom('address')
    .innerJoin('customer', 'customer.idcustomer', 'address.customer_idcustomer')
    .select('address.idaddress')
    .where('address.idaddress', '=', site)
    .where('customer.idcompany', '=', uploader.idcompany)
    .executeTakeFirst();
  refuseUnless(address !== undefined);
}

/**
 * Only the note's creator changes the status of the note or of its shared element (as with
 * note/delete/): a colleague's change keeps the held status, and their deletion takes only them
 * out of the note.
 */
export function creatorOnlyStatus(
  sent: number,
  held: number,
  byCreator: boolean,
): { status: number; leaving: boolean } {
  if (byCreator || sent === held) return { status: sent, leaving: false };
  return { status: held, leaving: sent === 0 };
}

/**
 * The user may change a note while involved in one of its shared elements, a deleted one only if
 * they created it; one who was involved once is told they left it. `creatorOf` names the creator
 * of a held note once the rows are loaded.
 */
export function noteAccess(
  trx: Transaction<Database>,
  uploader: Uploader,
  upload: Upload,
): RowAccess<NoteSent, HeldNote> & { creatorOf(idnote: number): number | undefined } {
  let held = new Map<number, HeldNote>();
  const owned = (note: HeldNote) => note.mine && (note.status === 1 || note.user_iduser === uploader.iduser);
  return {
    table: 'note',
    rows: [upload.note],
    localId: (note) => note.idnote,
    serverId: (note) => sentServerId(note.server_idnote),
    async load(ids) {
      const notes = await trx
        .selectFrom('note')
        .select(['idnote', 'create_date', 'address_idaddress', 'user_iduser', 'status'])
        .where('idnote', 'in', ids)
        .execute();
      const involved = await trx
        .selectFrom('element_share')
        .innerJoin(
          'element_share_involved',
          'element_share_involved.element_share_idelement_share',
          'element_share.idelement_share',
        )
        .select(['element_share.note_idnote', 'element_share_involved.status'])
        .where('element_share.note_idnote', 'in', ids)
        .where('element_share_involved.user_iduser', '=', uploader.iduser)
        .execute();
      const mine = new Set(involved.filter((row) => row.status === 1).map((row) => row.note_idnote));
      const ever = new Set(involved.map((row) => row.note_idnote));
      held = new Map(
        notes.map((n) => [n.idnote, { ...n, mine: mine.has(n.idnote), ever: ever.has(n.idnote) }]),
      );
      return held;
    },
    owned,
    gone: (note) => note.ever && !owned(note),
    sameRow: (note, sent) => sent.create_date === null || note.create_date === looseText(sent.create_date),
    creatorOf: (idnote) => held.get(idnote)?.user_iduser,
  };
}

/** Only the note's creator sees a deleted shared element of it, as with the note itself. */
export function shareAccess(
  trx: Transaction<Database>,
  uploader: Uploader,
  upload: Upload,
  idnote: number,
  byCreator: boolean,
): RowAccess<Upload, HeldShare> {
  refuseOtherParent(upload.server_note_idnote, idnote);
  const owned = (share: HeldShare) =>
    share.note_idnote === idnote && share.involvement === 1 && (share.status === 1 || byCreator);
  return {
    table: 'element_share',
    rows: [upload],
    localId: (share) => share.idelement_share,
    serverId: (share) => sentServerId(share.server_idelement_share),
    async load(ids) {
      const shares = await trx
        .selectFrom('element_share')
        .leftJoin('element_share_involved', (join) =>
          join
            .onRef(
              'element_share_involved.element_share_idelement_share',
              '=',
              'element_share.idelement_share',
            )
            .on('element_share_involved.user_iduser', '=', uploader.iduser),
        )
        .select([
          'element_share.idelement_share',
          'element_share.note_idnote',
          'element_share.status',
          'element_share_involved.status as involvement',
        ])
        .where('element_share.idelement_share', 'in', ids)
        .execute();
      return new Map(shares.map((share) => [share.idelement_share, share]));
    },
    owned,
    gone: (share) => share.note_idnote === idnote && share.involvement !== null && !owned(share),
  };
}

/**
 * The upload only ever adds the uploader's own involvement; who else is involved, and removals,
 * are managed by the involved-users requests.
 */
export function involvedAccess(
  trx: Transaction<Database>,
  uploader: Uploader,
  upload: Upload,
  idelementShare: number,
): RowAccess<InvolvedSent, { element_share_idelement_share: number }> {
  for (const row of upload.element_share_involved) {
    refuseOtherParent(row.server_element_share_idelement_share, idelementShare);
    if (sentServerId(row.server_idelement_share_involved) === null)
      refuseUnless(row.user_iduser === uploader.iduser);
  }
  return {
    table: 'element_share_involved',
    rows: upload.element_share_involved,
    localId: (row) => row.idelement_share_involved,
    serverId: (row) => sentServerId(row.server_idelement_share_involved),
    async load(ids) {
      const rows = await trx
        .selectFrom('element_share_involved')
        .select(['idelement_share_involved', 'element_share_idelement_share'])
        .where('idelement_share_involved', 'in', ids)
        .execute();
      return new Map(rows.map((row) => [row.idelement_share_involved, row]));
    },
    owned: (held) => held.element_share_idelement_share === idelementShare,
  };
}

/** Every element must belong to the note. */
export function elementAccess(
  trx: Transaction<Database>,
  upload: Upload,
  idnote: number,
): RowAccess<ElementSent, { note_idnote: number }> {
  for (const element of upload.note_element) refuseOtherParent(element.server_note_idnote, idnote);
  return {
    table: 'note_element',
    rows: upload.note_element,
    localId: (element) => element.idnote_element,
    serverId: (element) => sentServerId(element.server_idnote_element),
    async load(ids) {
      const rows = await trx
        .selectFrom('note_element')
        .select(['idnote_element', 'note_idnote'])
        .where('idnote_element', 'in', ids)
        .execute();
      return new Map(rows.map((row) => [row.idnote_element, row]));
    },
    owned: (held) => held.note_idnote === idnote,
  };
}

/**
 * The server id of each link's element: the element of the body with the link's local id, or
 * else the element of the note that the link names by server id.
 */
export async function linkedElements(
  trx: Transaction<Database>,
  upload: Upload,
  idnote: number,
  elementIds: readonly number[],
): Promise<Map<LinkSent, number>> {
  const byLocalId = new Map(upload.note_element.map((e, i) => [e.idnote_element, elementIds[i] as number]));
  const unresolved = upload.note_element_share
    .filter(
      (link) => link.noteelement_idnoteelement === null || !byLocalId.has(link.noteelement_idnoteelement),
    )
    .map((link) => sentServerId(link.server_noteelement_idnoteelement))
    .filter((id) => id !== null);
  const ofNote =
    unresolved.length === 0
      ? new Set<number>()
      : new Set(
          (
            await trx
              .selectFrom('note_element')
              .select('idnote_element')
              .where('idnote_element', 'in', unresolved)
              .where('note_idnote', '=', idnote)
              .execute()
          ).map((row) => row.idnote_element),
        );
  const linked = new Map<LinkSent, number>();
  for (const link of upload.note_element_share) {
    const named = sentServerId(link.server_noteelement_idnoteelement);
    const local =
      link.noteelement_idnoteelement === null ? undefined : byLocalId.get(link.noteelement_idnoteelement);
    if (local !== undefined) {
      refuseUnless(named === null || named === local);
      linked.set(link, local);
    } else if (named !== null) {
      refuseUnless(ofNote.has(named));
      linked.set(link, named);
    } else {
      throw invalidInput('noteelement_idnoteelement');
    }
  }
  return linked;
}

/** Every link must belong to the shared element and keep linking the element it linked. */
export function linkAccess(
  trx: Transaction<Database>,
  upload: Upload,
  idelementShare: number,
  linked: Map<LinkSent, number>,
): RowAccess<LinkSent, { element_share_idelement_share: number; noteelement_idnoteelement: number }> {
  for (const link of upload.note_element_share)
    refuseOtherParent(link.server_element_share_idelement_share, idelementShare);
  return {
    table: 'note_element_share',
    rows: upload.note_element_share,
    localId: (link) => link.idnote_element_share,
    serverId: (link) => sentServerId(link.server_idnote_element_share),
    async load(ids) {
      const rows = await trx
        .selectFrom('note_element_share')
        .select(['idnote_element_share', 'element_share_idelement_share', 'noteelement_idnoteelement'])
        .where('idnote_element_share', 'in', ids)
        .execute();
      return new Map(rows.map((row) => [row.idnote_element_share, row]));
    },
    owned: (held, link) =>
      held.element_share_idelement_share === idelementShare &&
      held.noteelement_idnoteelement === linked.get(link),
  };
}

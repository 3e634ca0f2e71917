/*
 * Writes a phone's copy of one shared element into the server's tables and answers which server id
 * belongs to each local id. storeUpload runs the steps in a fixed order: note, shared element,
 * involvement, elements, links, because each level needs the ids settled before it. The place
 * functions describe their table to placeRows through callbacks that load held rows, judge
 * ownership, insert and update. They share a StoreContext: placeNote sets `creator`, which
 * placeShare reads, and either of them may set `leaving`, which storeUpload acts on at the end.
 * Ids come back in the order of the rows sent, and both the links and the answer rely on that.
 */
import type { CrudRemoteAnswer, CrudRemoteParam, Static } from '@noska/protocol';
import type { Transaction } from 'kysely';
import type { PhotoLimits } from '../config.ts';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { ApiError, invalidInput } from '../errors.ts';
import { leaveNote } from '../notes/note-delete.ts';
import { carriesPhoto, photoRoom, refuseLargePhotos } from '../notes/photo-limits.ts';
import { looseReference, looseText } from './loose-values.ts';
import { placeRows, sentServerId, type Placed } from './upload-rows.ts';
import type { Uploader } from './uploader.ts';
import {
  elementKind,
  elementType,
  looseFlag,
  noteStatus,
  noteType,
  pastDateTime,
  statusFlag,
} from './upload-values.ts';

/**
 * The row types are taken from the protocol's schema by index, so a change there shows up here as
 * a type error.
 */
type Upload = Static<typeof CrudRemoteParam>;
type NoteSent = Upload['note'];
type InvolvedSent = Upload['element_share_involved'][number];
type ElementSent = Upload['note_element'][number];
type LinkSent = Upload['note_element_share'][number];
type Answer = Static<typeof CrudRemoteAnswer>;

/**
 * The one text for refusals here: refuseUnless throws it, and every placeRows call gets it as its
 * message.
 */
export const NOTE_REFUSED = 'No tiene permiso para modificar esta nota.';

/**
 * Made once per upload and passed by reference, so what one step sets is seen by the later ones.
 * `now` is the same for every row the upload writes.
 */
interface StoreContext {
  trx: Transaction<Database>;
  uploader: Uploader;
  upload: Upload;
  now: string;
  /** The note's creator, once the note is placed: only they delete it, or its shared elements. */
  creator?: number;
  /** A colleague deleted the note on their phone: they leave it, it stays for the others. */
  leaving?: boolean;
}

function refuseUnless(condition: boolean): void {
  if (!condition) throw new ApiError(403, NOTE_REFUSED);
}

/** A server reference the phone sent along must name the parent the upload resolved. */
function refuseOtherParent(sent: number | null, parent: number): void {
  // A reference that yields no server id passes, as the phone may not know the parent's id yet;
  // one that names another parent is refused.
  const id = sentServerId(sent);
  refuseUnless(id === null || id === parent);
}

/** The local references of the body must all point at its own note and shared element. */
function checkLocalReferences(upload: Upload): void {
  // A null reference counts as left out and passes. With a body note of local id 7, an element
  // with note_idnote 7 or null is accepted, while 8 is an invalid input.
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
async function checkSite(
  { trx, uploader }: StoreContext,
  site: number | null,
  current: number | null | undefined,
): Promise<void> {
  // The stored site passes without a lookup, so a note can still be saved by a user whose company
  // does not own that address.
  if (site === null || site === current) return;
  // The company is reached through the address's customer. An address that does not exist and one
  // of another company both give no row, and so the same refusal.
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
 * Columns that insert and update have in common. The creator and create_date are left out, so an
 * update cannot change them; the insert adds both itself. lastchange_date is the server's time,
 * not one the phone sent, and a missing group becomes 1.
 */
async function noteValues({ trx, now }: StoreContext, note: NoteSent) {
  return {
    title: note.title,
    group_idgroup: note.group_idgroup ?? 1,
    reminder_date: note.reminder_date,
    lastchange_date: now,
    status_idstatus: await noteStatus(trx, note.status_idstatus),
    type: noteType(note.type),
    status: statusFlag(note.status, 'note/status'),
    address: note.address,
    address_idaddress: looseReference(note.server_address_idaddress),
    lat: note.lat,
    lng: note.lng,
  };
}

/**
 * Finds or creates the note and records its creator in the context, so it has to run before
 * placeShare.
 */
async function placeNote(context: StoreContext): Promise<Placed> {
  const { trx, uploader, upload, now } = context;
  type HeldNote = {
    create_date: string;
    address_idaddress: number | null;
    user_iduser: number;
    status: number;
    mine: boolean;
    ever: boolean;
  };
  // `load` replaces this map, and `owned`, `update` and the creator lookup at the end read it. It
  // holds the notes as they were before this upload changed them.
  let held = new Map<number, HeldNote>();
  // The user may change a note while involved in one of its shared elements, a deleted one only
  // if they created it; one who was involved once is told they left it.
  const owned = (note: HeldNote) => note.mine && (note.status === 1 || note.user_iduser === uploader.iduser);
  const placed = await placeRows(
    trx,
    uploader,
    {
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
        // Involvements of every status are read on purpose: without the ended ones, a user who
        // left could not be told from one who was never in the note.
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
        // One active involvement is enough. A user with status 0 in one shared element and 1 in
        // another is in both sets; with only status 0 they are in `ever` alone, so the note is
        // gone for them.
        const mine = new Set(involved.filter((row) => row.status === 1).map((row) => row.note_idnote));
        const ever = new Set(involved.map((row) => row.note_idnote));
        held = new Map(
          notes.map((n) => [n.idnote, { ...n, mine: mine.has(n.idnote), ever: ever.has(n.idnote) }]),
        );
        return held;
      },
      owned,
      // Also true for a colleague who is still involved in a note its creator deleted: `mine`
      // holds, but status 0 makes `owned` false.
      gone: (note) => note.ever && !owned(note),
      // Guards against a server id that now means a different note: the creation dates must agree,
      // unless the phone sent none.
      sameRow: (note, sent) => sent.create_date === null || note.create_date === looseText(sent.create_date),
      // Only `sync` 1 marks a row as unchanged; any other value counts as a change.
      changed: (note) => note.sync !== 1,
      async insert(note) {
        const values = await noteValues(context, note);
        // A note without a usable creation date gets the time of the upload.
        const created = pastDateTime(looseText(note.create_date), 'note/create_date') ?? now;
        // A new note has no site yet, so undefined is passed and any address it names is looked
        // up. This happens before the insert.
        await checkSite(context, values.address_idaddress, undefined);
        const { idnote } = await trx
          .insertInto('note')
          .values({ ...values, user_iduser: uploader.iduser, create_date: created })
          .returning('idnote')
          .executeTakeFirstOrThrow();
        return idnote;
      },
      async update(idnote, note) {
        const values = await noteValues(context, note);
        // The stored row is needed twice: for the creator and status in the deletion rule, and for
        // the site that may stay as it is.
        const current = held.get(idnote);
        // Only its creator deletes a note for everyone (as with note/delete/).
        if (values.status === 0 && current && current.user_iduser !== uploader.iduser) {
          // A colleague sending status 0 for a note stored with 1 writes 1 again and sets
          // `leaving`. The other fields they sent are still saved.
          values.status = current.status;
          context.leaving = true;
        }
        await checkSite(context, values.address_idaddress, current?.address_idaddress);
        await trx.updateTable('note').set(values).where('idnote', '=', idnote).execute();
      },
    },
    NOTE_REFUSED,
  );
  // An id that `load` did not find belongs to a note just inserted, and its creator is the
  // uploader.
  context.creator = held.get(placed.ids[0] as number)?.user_iduser ?? uploader.iduser;
  return placed;
}

/**
 * Answers the id of the user's involvement, adding it only if there is none. An existing row is
 * returned with its status untouched, so this does not bring back someone who left.
 */
async function involve(trx: Transaction<Database>, idelementShare: number, iduser: number): Promise<number> {
  const held = await trx
    .selectFrom('element_share_involved')
    .select('idelement_share_involved')
    .where('element_share_idelement_share', '=', idelementShare)
    .where('user_iduser', '=', iduser)
    .executeTakeFirst();
  if (held) return held.idelement_share_involved;
  const { idelement_share_involved } = await trx
    .insertInto('element_share_involved')
    .values({ user_iduser: iduser, element_share_idelement_share: idelementShare, status: 1 })
    .returning('idelement_share_involved')
    .executeTakeFirstOrThrow();
  return idelement_share_involved;
}

/**
 * The body of the upload is itself the row of the shared element, hence the single entry in
 * `rows`. The note's id must be settled first, both to check the parent and to store it.
 */
async function placeShare(context: StoreContext, idnote: number): Promise<Placed> {
  const { trx, uploader, upload, now } = context;
  refuseOtherParent(upload.server_note_idnote, idnote);
  // Relies on placeNote having set `creator`; before that, the comparison would be false for
  // everyone.
  const creator = context.creator === uploader.iduser;
  // `involvement` is the status of the uploader's own row, or null when they were never in this
  // shared element.
  type HeldShare = { note_idnote: number; status: number; involvement: number | null };
  let held = new Map<number, HeldShare>();
  // Only the note's creator sees a deleted shared element of it, as with the note itself.
  const owned = (share: HeldShare) =>
    share.note_idnote === idnote && share.involvement === 1 && (share.status === 1 || creator);
  return placeRows(
    trx,
    uploader,
    {
      table: 'element_share',
      rows: [upload],
      localId: (share) => share.idelement_share,
      serverId: (share) => sentServerId(share.server_idelement_share),
      async load(ids) {
        // The user is matched in the join and not in a where, so a shared element they were never
        // in still loads, with a null involvement. It is then neither owned nor gone.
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
        held = new Map(shares.map((share) => [share.idelement_share, share]));
        return held;
      },
      owned,
      // Holds for a shared element of this note that the uploader left, or that was deleted while
      // someone else is the note's creator. One belonging to another note does not count as gone.
      gone: (share) => share.note_idnote === idnote && share.involvement !== null && !owned(share),
      changed: (share) => share.sync !== 1,
      async insert(share) {
        const { idelement_share } = await trx
          .insertInto('element_share')
          .values({
            title: share.title,
            share_date: pastDateTime(share.share_date, 'share_date') ?? now,
            user_iduser: uploader.iduser,
            status: statusFlag(share.status, 'status'),
            note_idnote: idnote,
          })
          .returning('idelement_share')
          .executeTakeFirstOrThrow();
        // Its creator sees it from the start, whether or not the phone sent the row.
        await involve(trx, idelement_share, uploader.iduser);
        return idelement_share;
      },
      async update(idelementShare, share) {
        let status = statusFlag(share.status, 'status');
        const current = held.get(idelementShare);
        // As with the note: a colleague's deletion only takes them out of it.
        if (current && status !== current.status && !creator) {
          // Only a deletion makes the colleague leave. Either way the stored status is written
          // back, while the title they sent is kept.
          if (status === 0) context.leaving = true;
          status = current.status;
        }
        // The date, the creator and the note of a shared element are fixed at its insert; an
        // update touches only these two columns.
        await trx
          .updateTable('element_share')
          .set({ title: share.title, status })
          .where('idelement_share', '=', idelementShare)
          .execute();
      },
    },
    NOTE_REFUSED,
  );
}

/**
 * The upload only ever adds the uploader's own involvement; who else is involved, and removals,
 * are managed by the involved-users requests. Other rows are answered as they are.
 */
async function placeInvolved(context: StoreContext, idelementShare: number): Promise<Placed> {
  // All rows are checked before any is placed. One without a server id must name the uploader,
  // because the insert ignores the row's user: a row naming somebody else would otherwise be
  // answered with the uploader's own involvement.
  const { trx, uploader, upload } = context;
  for (const row of upload.element_share_involved) {
    refuseOtherParent(row.server_element_share_idelement_share, idelementShare);
    if (sentServerId(row.server_idelement_share_involved) === null)
      refuseUnless(row.user_iduser === uploader.iduser);
  }
  return placeRows(
    trx,
    uploader,
    {
      table: 'element_share_involved',
      rows: upload.element_share_involved,
      localId: (row: InvolvedSent) => row.idelement_share_involved,
      serverId: (row) => sentServerId(row.server_idelement_share_involved),
      async load(ids) {
        const rows = await trx
          .selectFrom('element_share_involved')
          .select(['idelement_share_involved', 'element_share_idelement_share'])
          .where('idelement_share_involved', 'in', ids)
          .execute();
        return new Map(rows.map((row) => [row.idelement_share_involved, row]));
      },
      // The user is not compared, so the rows of colleagues in the same shared element can be sent
      // and answered too.
      owned: (held) => held.element_share_idelement_share === idelementShare,
      // Together with the empty `update`, this keeps stored involvements as they are, whatever the
      // phone sent.
      changed: () => false,
      // For a new shared element placeShare has already added this row, so `involve` finds it and
      // the phone's row gets its id instead of a duplicate.
      insert: () => involve(trx, idelementShare, uploader.iduser),
      update: async () => {},
    },
    NOTE_REFUSED,
  );
}

/**
 * Used for insert and update alike. The note and the author are missing on purpose: the insert
 * adds them, and an update by a colleague leaves the author as it was.
 */
function elementValues(element: ElementSent) {
  return {
    element_idelement: elementKind(element.element_idelement),
    placeholder: element.placeholder,
    ready: looseFlag(element.ready, 'note_element/ready'),
    value: element.value,
    image: element.image,
    creation_date: element.creation_date,
    start_date: element.start_date,
    end_date: element.end_date,
    type: elementType(element.type),
    checkin_datetime: element.checkin_datetime,
    checkin_lat: element.checkin_lat,
    checkin_lng: element.checkin_lng,
    checkout_datetime: element.checkout_datetime,
    checkout_lat: element.checkout_lat,
    checkout_lng: element.checkout_lng,
    status: statusFlag(element.status, 'note_element/status'),
  };
}

/**
 * Places the elements in the order of the body, so ids[i] belongs to note_element[i];
 * linkedElements pairs them by that index.
 */
async function placeElements(context: StoreContext, idnote: number): Promise<Placed> {
  const { trx, uploader, upload } = context;
  // Every parent reference is checked before the first element is written.
  for (const element of upload.note_element) refuseOtherParent(element.server_note_idnote, idnote);
  return placeRows(
    trx,
    uploader,
    {
      table: 'note_element',
      rows: upload.note_element,
      localId: (element: ElementSent) => element.idnote_element,
      serverId: (element) => sentServerId(element.server_idnote_element),
      async load(ids) {
        const rows = await trx
          .selectFrom('note_element')
          .select(['idnote_element', 'note_idnote'])
          .where('idnote_element', 'in', ids)
          .execute();
        return new Map(rows.map((row) => [row.idnote_element, row]));
      },
      // An element of another note is not accepted, even if its server id exists.
      owned: (held) => held.note_idnote === idnote,
      changed: (element) => element.sync !== 1,
      async insert(element) {
        // The uploader becomes the element's author, who need not be the note's creator.
        const { idnote_element } = await trx
          .insertInto('note_element')
          .values({ ...elementValues(element), note_idnote: idnote, user_iduser: uploader.iduser })
          .returning('idnote_element')
          .executeTakeFirstOrThrow();
        return idnote_element;
      },
      async update(idnoteElement, element) {
        await trx
          .updateTable('note_element')
          .set(elementValues(element))
          .where('idnote_element', '=', idnoteElement)
          .execute();
      },
    },
    NOTE_REFUSED,
  );
}

/**
 * The server id of each link's element: the element of the body with the link's local id, or
 * else the element of the note that the link names by server id.
 */
async function linkedElements(
  { trx, upload }: StoreContext,
  idnote: number,
  elementIds: readonly number[],
): Promise<Map<LinkSent, number>> {
  // If note_element[2] has local id 31 and elementIds[2] is 905, a link to local id 31 resolves to
  // 905.
  const byLocalId = new Map(upload.note_element.map((e, i) => [e.idnote_element, elementIds[i] as number]));
  // Links whose element is not in the body, as when the phone sends a link without its element.
  // Their server ids are collected so that one query can check them all.
  const unresolved = upload.note_element_share
    .filter(
      (link) => link.noteelement_idnoteelement === null || !byLocalId.has(link.noteelement_idnoteelement),
    )
    .map((link) => sentServerId(link.server_noteelement_idnoteelement))
    .filter((id) => id !== null);
  // The where on the note keeps out elements of other notes. With nothing unresolved the query,
  // whose list would be empty, is skipped.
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
  // Keyed by the link objects themselves, so later lookups must use the same objects from
  // `upload`, not copies.
  const linked = new Map<LinkSent, number>();
  for (const link of upload.note_element_share) {
    const named = sentServerId(link.server_noteelement_idnoteelement);
    const local =
      link.noteelement_idnoteelement === null ? undefined : byLocalId.get(link.noteelement_idnoteelement);
    if (local !== undefined) {
      // The local id decides, but a server id sent along must agree. With 31 resolved to 905, a
      // link that also names 905 or nothing passes, and one naming 906 is refused.
      refuseUnless(named === null || named === local);
      linked.set(link, local);
    } else if (named !== null) {
      // Without a match in the body, the server id counts only if the query found it in this note.
      refuseUnless(ofNote.has(named));
      linked.set(link, named);
    } else {
      // A link that names no element either way cannot be stored, so the whole upload fails as
      // invalid input.
      throw invalidInput('noteelement_idnoteelement');
    }
  }
  return linked;
}

/**
 * Needs the finished map of linkedElements, and the elements stored, since a link row holds the
 * server ids of both its ends.
 */
async function placeLinks(
  context: StoreContext,
  idelementShare: number,
  linked: Map<LinkSent, number>,
): Promise<Placed> {
  const { trx, uploader, upload } = context;
  for (const link of upload.note_element_share)
    refuseOtherParent(link.server_element_share_idelement_share, idelementShare);
  // The cast holds because linkedElements throws unless it can give every link of the upload an
  // element.
  const elementOf = (link: LinkSent) => linked.get(link) as number;
  // The status is all that changes on an existing link; which element it puts into which shared
  // element stays fixed.
  const setStatus = (idlink: number, link: LinkSent) =>
    trx
      .updateTable('note_element_share')
      .set({ status: statusFlag(link.status, 'note_element_share/status') })
      .where('idnote_element_share', '=', idlink)
      .execute();
  return placeRows(
    trx,
    uploader,
    {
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
      // Both ends must match, so a server id cannot turn a link to one element into a link to
      // another.
      owned: (held, link) =>
        held.element_share_idelement_share === idelementShare &&
        held.noteelement_idnoteelement === elementOf(link),
      changed: (link) => link.sync !== 1,
      async insert(link) {
        // An element is linked into a shared element once; a second link row names the first.
        const held = await trx
          .selectFrom('note_element_share')
          .select('idnote_element_share')
          .where('element_share_idelement_share', '=', idelementShare)
          .where('noteelement_idnoteelement', '=', elementOf(link))
          .executeTakeFirst();
        if (held) {
          // The row found takes the status just sent, so a link stored with 0 that is sent again
          // with 1 is active again under its old id.
          await setStatus(held.idnote_element_share, link);
          return held.idnote_element_share;
        }
        const { idnote_element_share } = await trx
          .insertInto('note_element_share')
          .values({
            element_share_idelement_share: idelementShare,
            noteelement_idnoteelement: elementOf(link),
            status: statusFlag(link.status, 'note_element_share/status'),
          })
          .returning('idnote_element_share')
          .executeTakeFirstOrThrow();
        return idnote_element_share;
      },
      update: async (idlink, link) => {
        await setStatus(idlink, link);
      },
    },
    NOTE_REFUSED,
  );
}

/**
 * Stores one shared element with its whole note as the phone uploads it, inside the caller's
 * transaction; a refusal (403) or bad reference (400) is thrown before the caller commits.
 * Rows the phone holds unchanged (`sync` 1) are checked and answered but not written again,
 * so a stale copy on one phone never overwrites what a colleague changed since.
 */
export async function storeUpload(
  trx: Transaction<Database>,
  uploader: Uploader,
  upload: Upload,
  photoLimits: PhotoLimits,
): Promise<Answer> {
  // References and photo sizes are checked before the first write, as both need only the body.
  checkLocalReferences(upload);
  const images = upload.note_element.map((element) => element.image);
  refuseLargePhotos(images);
  const context: StoreContext = { trx, uploader, upload, now: nowText() };
  const note = await placeNote(context);
  // One note row goes in, so exactly one id is expected; the same holds for the shared element
  // below.
  const idnote = note.ids[0] as number;
  const share = await placeShare(context, idnote);
  const idelementShare = share.ids[0] as number;
  const involved = await placeInvolved(context, idelementShare);
  // Requested before the elements are written, while refuseGrowth runs after them; keep the two on
  // either side of placeElements. An upload without a photo skips both. A refusal at that point
  // relies on the caller rolling back the elements already stored.
  const room = carriesPhoto(images) ? await photoRoom(trx, photoLimits, idnote, uploader.iduser) : undefined;
  const elements = await placeElements(context, idnote);
  await room?.refuseGrowth();
  // Elements come before links, because a link to a new element needs the id that its insert
  // returned.
  const linked = await linkedElements(context, idnote, elements.ids);
  const links = await placeLinks(context, idelementShare, linked);
  // Leaving waits until all rows are placed: placeNote and placeShare judge the uploader by their
  // active involvement, and the other changes they sent are still stored.
  if (context.leaving) await leaveNote(trx, uploader.iduser, idnote);
  // A written note already carries the new lastchange_date. If only its shared element, elements
  // or links were written, the date is set here; a change in the involvements alone does not move
  // it.
  if (!note.wrote && (share.wrote || elements.wrote || links.wrote)) {
    await trx
      .updateTable('note')
      .set({ lastchange_date: context.now })
      .where('idnote', '=', idnote)
      .execute();
  }
  // Each local id is paired with its server id by index, for rows that were not written as well,
  // so the phone can fill in every reference. Links also carry the server ids of both their ends.
  return {
    idelement_share: upload.idelement_share,
    server_idelement_share: idelementShare,
    server_note_idnote: idnote,
    note: { idnote: upload.note.idnote, server_idnote: idnote },
    note_element: upload.note_element.map((element, i) => ({
      idnote_element: element.idnote_element,
      server_idnote_element: elements.ids[i] as number,
    })),
    element_share_involved: upload.element_share_involved.map((row, i) => ({
      idelement_share_involved: row.idelement_share_involved,
      server_idelement_share_involved: involved.ids[i] as number,
    })),
    note_element_share: upload.note_element_share.map((link, i) => ({
      idnote_element_share: link.idnote_element_share,
      server_idnote_element_share: links.ids[i] as number,
      server_element_share_idelement_share: idelementShare,
      server_noteelement_idnoteelement: linked.get(link) as number,
    })),
  };
}

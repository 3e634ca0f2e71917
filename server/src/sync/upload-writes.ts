/*
 * Places the note of an upload, its shared element, involvements, elements and links through
 * placeRows, each function giving it the checks and the SQL for one table. One StoreContext goes
 * through all of them and gathers what later steps need: placeNote sets `creator`, which
 * placeShare reads, and `leaving` and `conflicted` are raised along the way for the caller. The
 * ids fix the order: the note's id is needed for the share and the elements, the share's id for
 * involvements and links, and links also need the elements they point at. Where a row changed on
 * the server since the phone's copy, a deletion there stays, and a replaced title or address is
 * kept as a version before it is overwritten.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { NOTE_REFUSED } from '../notes/editor-access.ts';
import { looseReference, looseText } from './loose-values.ts';
import {
  checkSite,
  creatorOnlyStatus,
  elementAccess,
  involvedAccess,
  linkAccess,
  noteAccess,
  shareAccess,
  type ElementSent,
  type LinkSent,
  type NoteSent,
  type Upload,
} from './upload-checks.ts';
import { changedFields, changedOnBoth } from './based-fields.ts';
import { keepVersion, settleElement } from './kept-versions.ts';
import { writerOf, type ChangeBase, type ConflictTable } from './upload-conflicts.ts';
import { placeRows, sentServerId, type Placed } from './upload-rows.ts';
import {
  elementKind,
  elementType,
  looseFlag,
  noteStatus,
  noteType,
  pastDateTime,
  statusFlag,
} from './upload-values.ts';
import type { Uploader } from './uploader.ts';

/**
 * One object per upload, changed in place by the place functions, so all of them must be given the
 * same one. The optional fields start unset and are filled in as rows are placed.
 */
export interface StoreContext {
  trx: Transaction<Database>;
  uploader: Uploader;
  upload: Upload;
  /**
   * One time for the whole upload, so the note's lastchange_date, default creation dates and kept
   * versions agree.
   */
  now: string;
  /** The note's creator, once the note is placed: only they delete it, or its shared elements. */
  creator?: number;
  /** A colleague deleted the note on their phone: they leave it, it stays for the others. */
  leaving?: boolean;
  /** What the installation's copy was based on, to find rows changed since. */
  base: ChangeBase;
  /** Some row had changed on the server since the copy was based on it. */
  conflicted?: boolean;
}

/** The server's row when it changed since the copy the upload was based on; marks the conflict. */
async function changedSince<T extends ConflictTable>(context: StoreContext, table: T, id: number) {
  // The flag is only raised here, never lowered, so a conflict in one row survives the later rows
  // that have none.
  const earlier = await context.base.changedSince(table, id);
  if (earlier) context.conflicted = true;
  return earlier;
}

/** The note's fields a phone's base may name, with the columns they are stored in. */
const NOTE_FIELD_COLUMNS = [
  ['title', 'title'],
  ['group_idgroup', 'group_idgroup'],
  ['reminder_date', 'reminder_date'],
  ['status_idstatus', 'status_idstatus'],
  ['type', 'type'],
  ['status', 'status'],
  ['address', 'address'],
  ['server_address_idaddress', 'address_idaddress'],
  ['lat', 'lat'],
  ['lng', 'lng'],
] as const;

/**
 * Taken from the table above so that the fields compared with the base and the columns dropped in
 * placeNote's update cannot drift apart.
 */
const NOTE_BASE_FIELDS = NOTE_FIELD_COLUMNS.map(([field]) => field);

/**
 * Follows what noteValues returns. The update works on a Partial of it, because columns the phone
 * did not change are deleted from the object.
 */
type NoteValues = Awaited<ReturnType<typeof noteValues>>;

/**
 * Shared by insert and update. A bad code or an unknown status throws here, before the note is
 * written, even for a field the update would then drop. lastchange_date has no entry in
 * NOTE_FIELD_COLUMNS, so an update writes it whatever else is dropped.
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
 * A site changed on both sides since the phone's base: the phone's goes in, and the one it
 * replaces stays with the note as a text element "Versión de …: Lugar: …", as a replaced text does.
 */
async function keepReplacedSite(context: StoreContext, idnote: number, note: NoteSent): Promise<void> {
  const { trx, upload, now } = context;
  // Read from the table now, because the update that follows in placeNote overwrites the address.
  const held = await trx
    .selectFrom('note')
    .selectAll()
    .where('idnote', '=', idnote)
    .executeTakeFirstOrThrow();
  // Nothing is kept when the server's note had no address, or when only one side moved away from
  // the base.
  if (!held.address || !changedOnBoth(note.address, held.address, note.base?.address)) return;
  const author = await writerOf(trx, 'note', held, idnote);
  // A share that is new to the server has no id yet (null or 0 was sent), so the version is then
  // kept with an empty list of shares.
  const share = sentServerId(upload.server_idelement_share);
  await keepVersion(trx, idnote, share === null ? [] : [share], author, `Lugar: ${held.address}`, now);
  context.conflicted = true;
}

/**
 * Must run first: it gives the note's id and sets `context.creator`. An upload carries one note,
 * so the first id is the note's.
 */
export async function placeNote(context: StoreContext): Promise<Placed> {
  const { trx, uploader, upload, now } = context;
  // creatorOf is taken out of the access rules because placeRows has no use for it; it is asked at
  // the end, once the note has an id.
  const { creatorOf, ...access } = noteAccess(trx, uploader, upload);
  const placed = await placeRows(
    trx,
    uploader,
    {
      ...access,
      // A note marked for upload whose fields all match its base counts as unchanged, so `wrote`
      // stays false and storeUpload stamps lastchange_date itself if other rows were written. A
      // note matched through its upload key is updated without asking this.
      changed: (note) => note.sync !== 1 && changedFields(NOTE_BASE_FIELDS, note, note.base).length > 0,
      async insert(note) {
        const values = await noteValues(context, note);
        // An empty creation date falls back to the upload's own time.
        const created = pastDateTime(looseText(note.create_date), 'note/create_date') ?? now;
        // A new note holds no earlier site, hence undefined; the update passes the site the note
        // already has.
        await checkSite(trx, uploader, values.address_idaddress, undefined);
        const { idnote } = await trx
          .insertInto('note')
          .values({ ...values, user_iduser: uploader.iduser, create_date: created })
          .returning('idnote')
          .executeTakeFirstOrThrow();
        return idnote;
      },
      async update(idnote, note, held) {
        const values: Partial<NoteValues> = await noteValues(context, note);
        // If `title` is the one field changed, the loop below leaves just title and
        // lastchange_date in `values`, and the status and site checks further down are skipped.
        const changed = new Set(changedFields(NOTE_BASE_FIELDS, note, note.base));
        // Only what the phone changed since its base is written: marking a note for upload (an
        // element edit, a check-out) must not put back a site or status changed on the server.
        for (const [field, column] of NOTE_FIELD_COLUMNS) if (!changed.has(field)) delete values[column];
        if (values.status !== undefined) {
          // Whether the user may set this status depends on being the note's creator; `leaving`
          // comes back when the deletion is to count as leaving the note instead.
          const kept = creatorOnlyStatus(values.status, held.status, held.user_iduser === uploader.iduser);
          // A deletion made since the phone's copy stays: a stale copy never brings the note back.
          const earlier = await changedSince(context, 'note', idnote);
          // Say the phone sends 1 and the server's row was set to 0 since its copy: 0 is written.
          // Otherwise the status allowed above goes in.
          values.status = earlier?.status === 0 ? 0 : kept.status;
          if (kept.leaving) context.leaving = true;
        }
        if (values.address_idaddress !== undefined)
          await checkSite(trx, uploader, values.address_idaddress, held.address_idaddress);
        // Has to come before the update below, which replaces the address it reads. Without a base
        // there is nothing to tell which side changed, so no version is kept.
        if (note.base && values.address !== undefined) await keepReplacedSite(context, idnote, note);
        // Never an empty set: lastchange_date is still in `values`.
        await trx.updateTable('note').set(values).where('idnote', '=', idnote).execute();
      },
    },
    NOTE_REFUSED,
  );
  // The fallback fits a note created above, which was stored with the uploader as its user.
  // placeShare depends on this value.
  context.creator = creatorOf(placed.ids[0] as number) ?? uploader.iduser;
  return placed;
}

/**
 * Answers the user's existing row whatever its status, without touching it, so calling it twice
 * for one share adds one row.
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
 * Call after placeNote: with `context.creator` unset, `byCreator` would be false even for the
 * creator.
 */
export async function placeShare(context: StoreContext, idnote: number): Promise<Placed> {
  const { trx, uploader, upload, now } = context;
  const byCreator = context.creator === uploader.iduser;
  return placeRows(
    trx,
    uploader,
    {
      ...shareAccess(trx, uploader, upload, idnote, byCreator),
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
      async update(idelementShare, share, held) {
        // The share follows the same rule as the note: a deletion by someone other than the
        // creator may turn into leaving.
        const kept = creatorOnlyStatus(statusFlag(share.status, 'status'), held.status, byCreator);
        if (kept.leaving) context.leaving = true;
        const earlier = await changedSince(context, 'element_share', idelementShare);
        // If the server now says "B" and the phone sends "A", "B" is kept as a version and "A" is
        // stored. An empty or equal title leaves nothing to keep.
        if (earlier?.title && earlier.title !== share.title) {
          const author = await writerOf(trx, 'element_share', earlier, idelementShare);
          await keepVersion(trx, idnote, [idelementShare], author, earlier.title, now);
        }
        // As with the note, a share deleted on the server since the phone's copy stays deleted,
        // though its title is still updated.
        await trx
          .updateTable('element_share')
          .set({ title: share.title, status: earlier?.status === 0 ? 0 : kept.status })
          .where('idelement_share', '=', idelementShare)
          .execute();
      },
    },
    NOTE_REFUSED,
  );
}

/** Rows of other users' involvements are answered as they are. */
export async function placeInvolved(context: StoreContext, idelementShare: number): Promise<Placed> {
  const { trx, uploader, upload } = context;
  return placeRows(
    trx,
    uploader,
    {
      ...involvedAccess(trx, uploader, upload, idelementShare),
      // Rows with a server id are checked for ownership and answered, never written.
      changed: () => false,
      // The sent row is not read: the one involved is the uploader. For a share created moments
      // ago this finds the row that placeShare added.
      insert: () => involve(trx, idelementShare, uploader.iduser),
      // placeRows calls update for a row found through its upload key without asking `changed`, so
      // it must do nothing here.
      update: async () => {},
    },
    NOTE_REFUSED,
  );
}

/**
 * Holds neither the note nor the user: the insert adds both, so an update cannot move an element
 * to another note or change who added it. Empty codes become type 0, status 1 and ready 0, while
 * an empty kind stays null.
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

export async function placeElements(context: StoreContext, idnote: number): Promise<Placed> {
  const { trx, uploader, upload } = context;
  return placeRows(
    trx,
    uploader,
    {
      ...elementAccess(trx, upload, idnote),
      changed: (element) => element.sync !== 1,
      async insert(element) {
        const { idnote_element } = await trx
          .insertInto('note_element')
          .values({ ...elementValues(element), note_idnote: idnote, user_iduser: uploader.iduser })
          .returning('idnote_element')
          .executeTakeFirstOrThrow();
        return idnote_element;
      },
      async update(idnoteElement, element) {
        const values = elementValues(element);
        const earlier = await changedSince(context, 'note_element', idnoteElement);
        if (earlier) {
          // 0 stands for a share that had no server id when it was sent.
          const idelementShare = sentServerId(upload.server_idelement_share) ?? 0;
          const settling = { iduser: uploader.iduser, idelementShare, now: context.now };
          // Leaving here skips the write, yet placeRows still answers the id and counts the row as
          // written.
          if ((await settleElement(trx, settling, idnoteElement, earlier, values)) === 'stays deleted')
            return;
        }
        await trx
          .updateTable('note_element')
          .set(values)
          .where('idnote_element', '=', idnoteElement)
          .execute();
      },
    },
    NOTE_REFUSED,
  );
}

/**
 * `linked` is keyed by the link objects themselves, so it must be built from the same upload; a
 * copied link would not be found.
 */
export async function placeLinks(
  context: StoreContext,
  idelementShare: number,
  linked: Map<LinkSent, number>,
): Promise<Placed> {
  const { trx, uploader, upload } = context;
  const elementOf = (link: LinkSent) => linked.get(link) as number;
  // Only the status can change; the share and the element a link joins stay as they were inserted.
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
      ...linkAccess(trx, upload, idelementShare, linked),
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
          // The row found takes the status of the link sent now, and its id goes back as this
          // link's own.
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

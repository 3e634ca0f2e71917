import { noteDelete, type BodyOf } from '@noska/protocol';
import type { LocalDb, SqlValue } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import type { UndoOutcome } from '../core/platform/dialogs.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { valueOrDefault } from '../core/query-string.ts';
import { errorText } from '../core/server-client.ts';
import { readUsers } from '../core/stored-user.ts';
import { syncEngine } from '../sync/sync-engine.ts';
import { deferredDeletion } from './undoable-deletion.ts';

export const DELETE_NO_ANSWER = 'No se pudo eliminar la nota: compruebe su conexión a internet.';
export const DELETE_REFUSED = 'No se pudo eliminar la nota.';
export const NOTE_DELETED = 'Nota eliminada';

/** The delete button's state: its inputs, its outputs and the request it sends. */
export interface NoteDeleteFields {
  /** The note's server id. */
  noteid: number | string;
  /** The note's local id; 0 or empty when the phone holds none. */
  noteidoff: number | string;
  delete: boolean;
  deletereturnid: string;
  noteDeleteBody: BodyOf<typeof noteDelete> | Record<string, never>;
  iduser: number;
}

export function initialNoteDeleteFields(): NoteDeleteFields {
  return {
    noteid: 0,
    noteidoff: 0,
    delete: false,
    deletereturnid: '',
    noteDeleteBody: {},
    iduser: 0,
  };
}

export type DeleteServices = Pick<
  AppServices,
  'db' | 'network' | 'dialogs' | 'navigation' | 'server' | 'log'
>;

/** Runs an upload run and resolves whether it completed. */
export type UploadRun = () => Promise<boolean>;

/** A local copy as it was before the deletion marked it. */
interface MarkedRow {
  idnote: SqlValue;
  status: SqlValue;
  sync: SqlValue;
}

function hasLocalId(noteidoff: number | string): boolean {
  const id = valueOrDefault(noteidoff);
  return id !== '' && Number(id) !== 0;
}

/** Which note a delete button names: "of-" and its local id when the phone holds it, else "on-" and its server id. */
export function deleteReturnId(ids: Pick<NoteDeleteFields, 'noteid' | 'noteidoff'>): string {
  return hasLocalId(ids.noteidoff) ? `of-${ids.noteidoff}` : `on-${ids.noteid}`;
}

/** The note a `deleteReturnId` names: "of-7" the local id 7, any other two letters ("on-7") the server id. */
export function namedNote(deletedCard: string): { local: boolean; id: string } {
  const hyphen = deletedCard.indexOf('-');
  return { local: deletedCard.slice(0, 2) === 'of', id: hyphen < 0 ? '' : deletedCard.slice(hyphen + 1) };
}

/** The deletion a `deleteReturnId` names, as a fresh delete button's state. */
function deletionOf(deletedCard: string): NoteDeleteFields {
  const { local, id } = namedNote(deletedCard);
  return { ...initialNoteDeleteFields(), noteid: local ? '' : id, noteidoff: local ? id : 0 };
}

/** How a host shows the note being deleted. */
export interface DeletedNoteView {
  /** Takes its card off the screen. */
  hide(): void;
  /** Puts the card back where it was: on undo, and when the server kept the note. */
  restore(): void;
}

/**
 * A delete button was tapped: the card goes at once and "Nota eliminada" offers the undo; the note
 * is deleted only when that toast goes (or the page is left first).
 */
export function deleteNoteUndoably(
  app: DeleteServices,
  deletedCard: string,
  view: DeletedNoteView,
  // The card's page may be gone by the time the toast goes, so the run needs no element of a page.
  upload: UploadRun = async () => (await syncEngine(app).request(2)).ok,
): Promise<UndoOutcome> {
  return deferredDeletion(app).offer({
    message: NOTE_DELETED,
    hide: () => view.hide(),
    restore: () => view.restore(),
    carryOut: async () => {
      const deletion = deletionOf(deletedCard);
      await new NoteDeletion(deletion, app, upload).tap();
      if (!deletion.delete) view.restore();
    },
  });
}

/**
 * The logic of one note's delete button. A note the phone holds is deleted there and goes up with
 * an upload run; a note known only by its server id is deleted on the server, and its local copies
 * are marked alongside, then put back when the server did not delete it.
 */
export class NoteDeletion {
  constructor(
    private readonly host: NoteDeleteFields,
    private readonly app: DeleteServices,
    private readonly upload: UploadRun,
  ) {}

  /** A tap; resolves when the deletion is reported (`delete` true) or has stopped. */
  async tap(): Promise<void> {
    const db = await this.app.db();
    try {
      const [user] = await readUsers(db);
      this.host.iduser = Number(user?.iduser ?? 0);
    } catch (err) {
      return this.alert(`error note_delete : ${failureText(err)}`);
    }
    if (hasLocalId(this.host.noteidoff)) return this.deleteLocal(db);
    return this.deleteOnServer(db);
  }

  private async deleteLocal(db: LocalDb): Promise<void> {
    const id = this.host.noteidoff;
    this.host.deletereturnid = `of-${id}`;
    try {
      await db.executeSql('UPDATE note SET status = 0, sync = 0 WHERE idnote = ?', [Number(id)]);
    } catch (err) {
      return this.alert(`error savedelete : ${failureText(err)}`);
    }
    // A failed run keeps the deletion on the phone for the next one: the card goes either way.
    if (isOnlineType(await this.app.network.connectionType())) await this.upload();
    this.host.delete = true;
  }

  private async deleteOnServer(db: LocalDb): Promise<void> {
    // The editors hand the id on from their address as text; the request always carries the number.
    const noteid = Number(this.host.noteid);
    this.host.noteDeleteBody = { idnote: noteid, iduser: this.host.iduser };
    const marking = this.markLocalCopies(db, noteid);
    let rpta: boolean;
    try {
      rpta = (await this.app.server.post(noteDelete, this.host.noteDeleteBody)).rpta;
    } catch (err) {
      this.app.log(`note/delete/: ${failureText(err)}`);
      await this.restore(db, await marking);
      this.app.dialogs.toast(errorText(err, 'error') ?? DELETE_NO_ANSWER);
      return;
    }
    if (!rpta) {
      await this.restore(db, await marking);
      this.app.dialogs.toast(DELETE_REFUSED);
      return;
    }
    await marking;
    this.host.deletereturnid = `on-${noteid}`;
    this.host.delete = true;
  }

  /** Marks every local row of the server note deleted; resolves with the rows as they were. */
  private async markLocalCopies(db: LocalDb, noteid: number): Promise<MarkedRow[]> {
    try {
      return await db.transaction(async (tx) => {
        const { rows } = await tx.executeSql(
          'SELECT idnote, status, sync FROM note WHERE server_idnote = ?',
          [noteid],
        );
        await tx.executeSql('UPDATE note SET status = 0, sync = 0 WHERE server_idnote = ?', [noteid]);
        return rows as unknown as MarkedRow[];
      });
    } catch (err) {
      this.alert(`error savedeleteoffonline : ${failureText(err)}`);
      return [];
    }
  }

  /**
   * The server still holds the note: its local copies become what they were, so no later upload
   * deletes what the user was told stays. A copy changed since the mark is left alone.
   */
  private async restore(db: LocalDb, marked: readonly MarkedRow[]): Promise<void> {
    if (marked.length === 0) return;
    try {
      await db.transaction(async (tx) => {
        for (const row of marked) {
          await tx.executeSql(
            'UPDATE note SET status = ?, sync = ? WHERE idnote = ? AND status = 0 AND sync = 0',
            [row.status, row.sync, row.idnote],
          );
        }
      });
    } catch (err) {
      this.alert(`error savedeleteoffonline : ${failureText(err)}`);
    }
  }

  private alert(message: string): void {
    void this.app.dialogs.alert(message);
  }
}

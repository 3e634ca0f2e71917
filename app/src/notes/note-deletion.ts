import { noteDelete, type BodyOf } from '@noska/protocol';
import type { LocalDb, SqlValue } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { valueOrDefault } from '../core/query-string.ts';
import { errorText } from '../core/server-client.ts';
import { readUsers } from '../core/stored-user.ts';

export const DELETE_NO_ANSWER = 'No se pudo eliminar la nota: compruebe su conexión a internet.';
export const DELETE_REFUSED = 'No se pudo eliminar la nota.';

/** The delete button's state: its inputs, its outputs and the request it sends. */
export interface NoteDeleteFields {
  /** The note's server id. */
  noteid: number | string;
  /** The note's local id; 0 or empty when the phone holds none. */
  noteidoff: number | string;
  delete: boolean;
  deletereturnid: string;
  deletenoteironelementparam: BodyOf<typeof noteDelete> | Record<string, never>;
  iduser: number;
}

export function initialNoteDeleteFields(): NoteDeleteFields {
  return {
    noteid: 0,
    noteidoff: 0,
    delete: false,
    deletereturnid: '',
    deletenoteironelementparam: {},
    iduser: 0,
  };
}

export type DeleteServices = Pick<AppServices, 'db' | 'network' | 'dialogs' | 'server' | 'log'>;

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
    this.host.deletenoteironelementparam = { idnote: noteid, iduser: this.host.iduser };
    const marking = this.markLocalCopies(db, noteid);
    let rpta: boolean;
    try {
      rpta = (await this.app.server.post(noteDelete, this.host.deletenoteironelementparam)).rpta;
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

import { noteSharedSave, noteUpdateNote } from '@noska/protocol';
import type { LocalDb } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { PositionReading } from '../core/platform/position.ts';
import type { AppServices } from '../core/platform/services.ts';
import { errorText } from '../core/server-client.ts';
import { readUsers } from '../core/stored-user.ts';
import type { ElementRowView } from '../notes/element-row.ts';
import type { NoteAddress } from '../notes/note-address.ts';
import { KEPT_ON_PHONE, NOT_SAVED, unanswered } from '../notes/server-saving.ts';
import { USER_FAILED } from '../notes/note-texts.ts';

export const CHECK_IN = 4;
export const CHECK_OUT = 5;
export type CheckKind = typeof CHECK_IN | typeof CHECK_OUT;

export const NO_POSITION = 'no se pudo obtener ubicación ';
export const RECORD_FAILED = 'Lo sentimos sucedio un error: ';
export const RECORD_REFUSED = 'No se pudo registrar. Inténtelo de nuevo.';
export const FINISH_NOT_SAVED =
  'Sin conexión con el servidor: la salida quedó registrada, pero la nota no se pudo marcar como terminada.';
/** A reading up to 30 s old is good enough; none after 40 s is a failure. */
export const POSITION_MAX_AGE_MS = 30_000;
export const POSITION_TIMEOUT_MS = 40_000;
/** The stored date-time of a record never made. */
const ZERO_DATE = '0000-00-00 00:00:00';

/** The inputs of a check-in or check-out button, as the preset editor binds them. */
export interface CheckInputs {
  /** The shared element's server id (the row's). */
  idelement_share: number;
  /** The editor's local shared-element id; carried, not used. */
  idelement_shareoff: number;
  /** The note's server id as the editor read it from its address. */
  idnote: string;
  idnoteoff: number;
  /** The element's server id. */
  idnote_element: number;
  /** The element's local id; 0 in server mode, where the button records on the server. */
  idnote_elementoff: number;
  /** The row's check-in (or check-out) date-time. */
  readyc: unknown;
  idelement: CheckKind;
}

/** A button shows disabled once its element holds a record: a real date-time, not the zero date. */
export function holdsRecord(readyc: unknown): boolean {
  if (typeof readyc !== 'string') return false;
  return readyc.length > 9 && readyc.trim() !== ZERO_DATE;
}

/** The kind of a row the preset editor shows as a button; undefined for every other row. */
export function checkKind(row: Pick<ElementRowView, 'idelement'>): CheckKind | undefined {
  const kind = Number(row.idelement);
  return kind === CHECK_IN || kind === CHECK_OUT ? kind : undefined;
}

const idOf = (value: unknown): number => {
  const id = Number(value ?? 0);
  return Number.isFinite(id) ? id : 0;
};

/** What the preset editor gives the button of a row: the row's ids and record, the editor's ids. */
export function checkInputs(row: ElementRowView, note: NoteAddress, kind: CheckKind): CheckInputs {
  return {
    idelement_share: idOf(row.idelement_share),
    idelement_shareoff: note.offidelement_share,
    idnote: note.idnote,
    idnoteoff: note.offidnote,
    idnote_element: idOf(row.idnote_element),
    idnote_elementoff: idOf(row.idnote_element_off),
    readyc: kind === CHECK_IN ? row.checkin_datetime : row.checkout_datetime,
    idelement: kind,
  };
}

/** A local write that failed; `message` is the prefix and the database's text. */
export class CheckWriteError extends Error {
  override name = 'CheckWriteError';
}

/**
 * The record in the phone's rows: the element done with the time and position, and at a check-out
 * the note finished. The note is marked for upload too, since the server takes a note's own columns
 * (its status) only from a note sent as changed. Resolves whether the phone holds the element.
 */
export async function writeCheck(
  db: LocalDb,
  kind: CheckKind,
  position: PositionReading,
  where: { element: 'idnote_element' | 'server_idnote_element'; idElement: number } & (
    { note: 'idnote'; idNote: number } | { note: 'server_idnote'; idNote: number | undefined }
  ),
): Promise<boolean> {
  const side = kind === CHECK_IN ? 'checkin' : 'checkout';
  try {
    return await db.transaction(async (tx) => {
      const { rowsAffected } = await tx.executeSql(
        `UPDATE note_element SET sync = 0, ready = 1, ${side}_datetime = datetime(), ${side}_lat = ?,
           ${side}_lng = ? WHERE ${where.element} = ?`,
        [String(position.latitude), String(position.longitude), where.idElement],
      );
      if (kind === CHECK_OUT && where.idNote !== undefined) {
        await tx.executeSql(`UPDATE note SET status_idstatus = 3, sync = 0 WHERE ${where.note} = ?`, [
          where.idNote,
        ]);
      }
      return rowsAffected > 0;
    });
  } catch (err) {
    throw new CheckWriteError(RECORD_FAILED + failureText(err));
  }
}

export type CheckServices = Pick<AppServices, 'db' | 'network' | 'position' | 'dialogs' | 'server' | 'log'>;

/** What the button lends the record. */
export interface CheckPorts {
  /** Its own upload run; resolves whether it completed. */
  uploadRun(): Promise<boolean>;
  /** The state shown changed (enabled, busy). */
  changed(): void;
}

/**
 * One check-in or check-out button's logic: enabled by its element's record at creation, one
 * position reading per tap, then the record on the phone (local mode, with an upload run) or on the
 * server (with the check-out's phone mirror and note status). A tap while a reading or a record is
 * under way is ignored, so nothing is recorded twice.
 */
export class CheckRecord {
  enabled: boolean;
  busy = false;
  private iduser = 0;
  private online = false;
  private unwatch: (() => void) | undefined;
  /** A tap waits for the user, so that no record goes out in nobody's name. */
  private started: Promise<void> = Promise.resolve();

  constructor(
    private readonly inputs: CheckInputs,
    private readonly app: CheckServices,
    private readonly ports: CheckPorts,
  ) {
    this.enabled = !holdsRecord(inputs.readyc);
  }

  /** The user and the connection, then the platform's reports of it. */
  start(): Promise<void> {
    this.started = this.readUserAndConnection();
    return this.started;
  }

  private async readUserAndConnection(): Promise<void> {
    try {
      const [user] = await readUsers(await this.app.db());
      this.iduser = Number(user?.iduser ?? 0);
    } catch (err) {
      return this.alert(USER_FAILED + failureText(err));
    }
    this.online = isOnlineType(await this.app.network.connectionType());
    this.unwatch = this.app.network.onChange((online) => (this.online = online));
  }

  end(): void {
    this.unwatch?.();
  }

  /** A tap; resolves once the record is written (or has failed). */
  async tap(): Promise<void> {
    if (!this.enabled || this.busy) return;
    this.setBusy(true);
    try {
      await this.started;
      let position: PositionReading;
      try {
        position = await this.app.position.currentPosition({
          maximumAge: POSITION_MAX_AGE_MS,
          timeout: POSITION_TIMEOUT_MS,
          enableHighAccuracy: !this.online,
        });
      } catch (err) {
        return this.alert(NO_POSITION + failureText(err));
      }
      if (this.inputs.idnote_elementoff !== 0) await this.recordLocally(position);
      else await this.recordOnServer(position);
    } catch (err) {
      this.alert(err instanceof CheckWriteError ? err.message : failureText(err));
    } finally {
      this.setBusy(false);
    }
  }

  private async recordLocally(position: PositionReading): Promise<void> {
    const { inputs } = this;
    await writeCheck(await this.app.db(), inputs.idelement, position, {
      element: 'idnote_element',
      idElement: inputs.idnote_elementoff,
      note: 'idnote',
      idNote: inputs.idnoteoff,
    });
    this.disable();
    // Offline the run could only fail; the marks wait for the next one.
    if (this.online) void this.ports.uploadRun();
  }

  private async recordOnServer(position: PositionReading): Promise<void> {
    const { inputs, app } = this;
    const checkIn = inputs.idelement === CHECK_IN;
    const body = {
      iduser: this.iduser,
      idnote: inputs.idnote,
      idelement_share: inputs.idelement_share,
      idelement: inputs.idelement,
      idnote_element: inputs.idnote_element,
      value: '',
      ready: 1,
      ...(checkIn
        ? { checkin_lat: position.latitude, checkin_lng: position.longitude }
        : { checkout_lat: position.latitude, checkout_lng: position.longitude }),
    };
    const keep = () => this.keepOnPhone(position);
    // The check-out's mirror goes alongside its requests, so the phone shows the note finished.
    const mirrored = checkIn ? undefined : keep();
    const statusSent = checkIn ? undefined : this.sendFinished();
    try {
      const answer = await app.server.post(noteSharedSave, body);
      if (answer.rpta === true) {
        this.disable();
        if (statusSent) await this.tellUnfinished(await statusSent, mirrored!);
      }
    } catch (err) {
      app.log(`noteshared/save/: ${failureText(err)}`);
      if (!unanswered(err)) {
        app.dialogs.toast(errorText(err, 'error') ?? RECORD_REFUSED);
      } else if (await (mirrored ?? keep())) {
        // Kept on the phone, the record goes up with the next synchronisation: it is made.
        this.disable();
        app.dialogs.toast(KEPT_ON_PHONE);
      } else {
        app.dialogs.toast(NOT_SAVED);
      }
    }
    await Promise.all([mirrored, statusSent]);
  }

  /** The record in the phone's copy of the note, found by the server ids. */
  private async keepOnPhone(position: PositionReading): Promise<boolean> {
    const { inputs } = this;
    try {
      return await writeCheck(await this.app.db(), inputs.idelement, position, {
        element: 'server_idnote_element',
        idElement: inputs.idnote_element,
        note: 'server_idnote',
        idNote: /^[0-9]+$/.test(inputs.idnote) ? Number(inputs.idnote) : undefined,
      });
    } catch (err) {
      this.alert(err instanceof CheckWriteError ? err.message : failureText(err));
      return false;
    }
  }

  /** Resolves the failure of the note's finish, undefined once the server took it. */
  private async sendFinished(): Promise<unknown> {
    try {
      await this.app.server.post(noteUpdateNote, { idnote: this.inputs.idnote, status_idstatus: 3 });
      return undefined;
    } catch (err) {
      this.app.log(`note/updatenote: ${failureText(err)}`);
      return err;
    }
  }

  /**
   * The check-out was saved but the note's finish was not: the phone's copy, when it holds the
   * record, carries status 3 with the next upload; otherwise the user must know the note stays open.
   */
  private async tellUnfinished(failure: unknown, mirrored: Promise<boolean>): Promise<void> {
    if (failure === undefined) return;
    const kept = unanswered(failure) && (await mirrored);
    this.app.dialogs.toast(kept ? KEPT_ON_PHONE : FINISH_NOT_SAVED);
  }

  private disable(): void {
    this.enabled = false;
    this.ports.changed();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.ports.changed();
  }

  private alert(message: string): void {
    void this.app.dialogs.alert(message);
  }
}

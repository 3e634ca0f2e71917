import {
  elementShareDelete,
  elementShareSave,
  noteElementId,
  noteSharedId,
  noteSharedSave,
  type AnswerOf,
  type BodyOf,
  type NoteCounts,
  type Static,
} from '@noska/protocol';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { valueOrDefault } from '../core/query-string.ts';
import { errorText, ServerError } from '../core/server-client.ts';
import { readUsers } from '../core/stored-user.ts';
import {
  CHECK_BOX,
  gatherChange,
  PHOTO,
  readytOf,
  rowKey,
  shownKind,
  type ElementChange,
  type ElementRowView,
} from './element-row.ts';
import { shownDate, shownStamp } from './date-label.ts';
import { serverIdOf, type NoteAddress } from './note-address.ts';
import { cardSite } from './note-card.ts';
import { NoteLoadError, loadLocalNote } from './note-load.ts';
import {
  deleteElementMirror,
  deleteElementLocally,
  insertElementLocally,
  keepNewElement,
  linkElementLocally,
  markElementMirror,
  markNoteLocally,
  NoteSaveError,
  restoreElementMirror,
  mirrorElementChange,
  keepTitleOnPhone,
  saveTitleLocally,
  storeFetchedElement,
  updateElementLocally,
} from './note-save.ts';
import { PendingSaves } from './pending-saves.ts';
import { deferredDeletion } from './undoable-deletion.ts';

export const USER_FAILED = 'Lo sentimos sucedio un error: note-user : ';
export const NEEDS_INTERNET = 'Esta funcionalidad requiere internet';
export const KEPT_ON_PHONE =
  'Sin conexión con el servidor: el cambio quedó guardado en el teléfono y se enviará al sincronizar.';
export const NOT_SAVED = 'Sin conexión con el servidor: el cambio no se pudo guardar.';
export const ELEMENT_DELETE_REFUSED = 'No se pudo eliminar el elemento.';
export const ELEMENT_DELETED = 'Elemento eliminado';
/** JPEG quality of a photo that replaces another, and of a new one. */
export const REPLACE_QUALITY = 50;
export const NEW_QUALITY = 30;

/** The body of an element save: the screen's start, then the change's fields over it. */
export type SaveBody = Omit<ElementChange, 'idnote' | 'idelement_share'> & {
  iduser: number;
  /** The screen's text, or the row's number when the change carries one. */
  idnote: string | number;
  idelement_share: string | number;
  notification: number;
};

/** The note editor's state. */
export interface NoteEditorFields extends NoteAddress {
  iduser: number;
  /** 1 an individual user, 2 a company user. */
  userType: number;
  online: boolean;
  noteTitle: string;
  elementRows: ElementRowView[];
  /** The server's counters and lists; empty in local mode. */
  counts: Static<typeof NoteCounts> | Record<string, never>;
  lastChange: string;
  reminderText: string | undefined;
  reminderShown: boolean;
  siteLabel: string;
  siteShown: boolean;
  /** Which content the bottom sheet shows: true the add items, false the actions. */
  sheetShowsAddItems: boolean;
  /** The bottom sheet is open. */
  sheetOpen: boolean;
  noteDeleted: boolean;
  serverLoadBody: BodyOf<typeof noteSharedId> | undefined;
  /** 1 until the first successful reply to a change sent to the server. */
  notification: number;
  /** 1 once an element was added (or a photo saved): every load then focuses the last field. */
  elementAdded: number;
  /**
   * The spinner shown while a new element is stored on the phone; a tap beside it closes it.
   * It is drawn by the screen itself: an overlay would take the focus from the new field.
   */
  spinning: boolean;
  /** The field of the row whose delete button shows (the row focused last). */
  focusedRow: string | undefined;
  elementSaveBody: SaveBody | Record<string, never>;
  titleSaveBody: BodyOf<typeof elementShareSave> | Record<string, never>;
  elementDeleteBody: BodyOf<typeof elementShareDelete> | Record<string, never>;
  elementFetchBody: BodyOf<typeof noteElementId> | undefined;
}

export function initialNoteEditorFields(): NoteEditorFields {
  return {
    idnote: '0',
    idelement_share: '0',
    offidnote: 0,
    offidelement_share: 0,
    iduser: 0,
    userType: 1,
    online: false,
    noteTitle: '',
    elementRows: [],
    counts: {},
    lastChange: '',
    reminderText: undefined,
    reminderShown: false,
    siteLabel: '',
    siteShown: false,
    sheetShowsAddItems: true,
    sheetOpen: false,
    noteDeleted: false,
    serverLoadBody: undefined,
    notification: 1,
    elementAdded: 0,
    spinning: false,
    focusedRow: undefined,
    elementSaveBody: {},
    titleSaveBody: {},
    elementDeleteBody: {},
    elementFetchBody: undefined,
  };
}

/** What the screen lends the logic. */
export interface NoteEditorPorts {
  /** Resolves once the state so far is drawn. */
  drawn(): Promise<void>;
  /**
   * Puts the focus into the last multi-line text field; false when there is none, or when the user
   * is typing in another one (the focus is not taken from under their fingers).
   */
  focusLast(): boolean;
  /** Runs an upload of local changes; resolves whether it completed. */
  uploadRun(): Promise<boolean>;
}

export type NoteEditorServices = Pick<
  AppServices,
  'db' | 'network' | 'dialogs' | 'navigation' | 'server' | 'camera' | 'log'
>;

/**
 * A request whose change the server did not take for a reason that passes: no answer at all (no
 * connection, timeout, server fault) or a session to sign in again.
 */
function unanswered(err: unknown): boolean {
  return !(err instanceof ServerError) || err.status === undefined || err.status === 401 || err.status >= 500;
}

/**
 * The note editor's logic: opening in local or server mode, loading, and saving the title and
 * the elements. Every field keeps its own pending save (see PendingSaves); what the user typed is
 * also kept as a draft, so a load that completes meanwhile never puts older text back on screen.
 */
export class NoteEditor {
  private local = false;
  private ended = false;
  private unwatch: (() => void) | undefined;
  private readonly pending: PendingSaves;
  /** The change waiting in each element's pending save. */
  private readonly changes = new Map<string, ElementChange>();
  /** The latest text and tick typed into each element, and the title typed. */
  private readonly drafts = new Map<string, { value: string; ready?: number }>();
  private titleDraft: string | undefined;
  private newElements = 0;

  constructor(
    private readonly host: NoteEditorFields,
    private readonly app: NoteEditorServices,
    private readonly ports: NoteEditorPorts,
  ) {
    this.pending = new PendingSaves((err) => this.report(err));
  }

  /** Local mode: the page named a local shared element. */
  get localMode(): boolean {
    return this.local;
  }

  /** The ids, the user, the connection, then the load of the mode. */
  async start(address: NoteAddress): Promise<void> {
    const host = this.host;
    host.focusedRow = undefined;
    Object.assign(host, address);
    this.local = address.offidelement_share !== 0;
    try {
      const [user] = await readUsers(await this.app.db());
      host.iduser = Number(user?.iduser ?? 0);
      host.userType = Number(user?.type ?? 1);
    } catch (err) {
      return this.alert(USER_FAILED + failureText(err));
    }
    host.online = isOnlineType(await this.app.network.connectionType());
    if (this.ended) return;
    this.unwatch = this.app.network.onChange((online) => (host.online = online));
    if (this.local) return this.loadLocal();
    host.serverLoadBody = { idelement_share: host.idelement_share, iduser: host.iduser };
    return this.loadFromServer();
  }

  /** The page is being left: every pending save goes now; nothing reacts on the screen after. */
  leave(): Promise<void> {
    this.ended = true;
    this.unwatch?.();
    this.closeSpinner();
    return this.pending.flush();
  }

  /** The app went to the background: what is pending goes now, since the app may never return. */
  hidden(): Promise<void> {
    return this.pending.flush();
  }

  /** Resolves when every save started so far has settled (the headless device waits on it). */
  settled(): Promise<void> {
    return this.pending.settled();
  }

  // Loads.

  /** The note from the phone. */
  async loadLocal(): Promise<void> {
    this.closeSpinner();
    let rows: ElementRowView[];
    try {
      rows = await loadLocalNote(await this.app.db(), this.host.offidelement_share);
    } catch (err) {
      return this.report(err);
    }
    if (this.ended) return;
    if (rows.length > 0) {
      this.host.counts = {};
      this.show(rows);
    }
    await this.afterLoad(false);
  }

  /** The note from the server. */
  async loadFromServer(): Promise<void> {
    const body = this.host.serverLoadBody;
    if (!body) return;
    let answer: AnswerOf<typeof noteSharedId>;
    try {
      answer = await this.app.server.post(noteSharedId, body);
    } catch (err) {
      return this.app.log(`note/sharedid/: ${failureText(err)}`);
    }
    if (this.ended) return;
    if (answer.rpta === true) {
      this.host.counts = answer.count;
      this.show(answer.data);
    }
    await this.afterLoad(true);
  }

  private show(rows: ElementRowView[]): void {
    const host = this.host;
    for (const row of rows) {
      const draft = this.drafts.get(rowKey(row) ?? '');
      if (!draft) continue;
      row.value = draft.value;
      if (draft.ready !== undefined) {
        row.ready = draft.ready;
        row.readyt = readytOf(draft.ready);
      }
    }
    const first = rows[0]!;
    host.elementRows = rows;
    host.noteTitle = this.titleDraft ?? first.title ?? '';
    host.reminderText = shownDate(first.reminder_date);
    host.lastChange = shownStamp(first.lastchange_date);
    if (Number(first.notestatus) === 2) host.reminderShown = true;
    const text = cardSite(first, host.userType);
    if (text !== '') {
      host.siteLabel = text;
      host.siteShown = true;
    }
  }

  /** Delete buttons hide; after an addition the last field takes the focus (and, online, goes again). */
  private async afterLoad(server: boolean): Promise<void> {
    await this.ports.drawn();
    if (this.ended) return;
    this.host.focusedRow = undefined;
    if (this.host.elementAdded !== 1 || !this.ports.focusLast()) return;
    const last = this.host.elementRows.findLast((row) => shownKind(row) !== undefined);
    const field = last && rowKey(last);
    if (!server || !last || !field) return;
    this.queueChange(field, gatherChange(last, last.value ?? '', last.readyt !== ''));
  }

  // Changes.

  changeTitle(title: string): void {
    this.host.noteTitle = title;
    this.titleDraft = title;
    this.schedule('title', () => this.saveTitle());
  }

  private async saveTitle(): Promise<void> {
    const host = this.host;
    const title = this.titleDraft ?? host.noteTitle;
    if (this.local) {
      await saveTitleLocally(await this.app.db(), host, title);
      return this.upload();
    }
    const body = {
      iduser: host.iduser,
      idelement_share: host.idelement_share,
      title,
      notification: host.notification,
    };
    host.titleSaveBody = body;
    try {
      if ((await this.app.server.post(elementShareSave, body)).rpta === true) host.notification = 0;
    } catch (err) {
      this.app.log(`elementshare/save: ${failureText(err)}`);
      // Kept on the phone, the title goes up with the next synchronisation.
      if (unanswered(err)) {
        this.tellKeptOrLost(await keepTitleOnPhone(await this.app.db(), Number(host.idelement_share), title));
      }
    }
  }

  /** Typing in a row's field. */
  changeText(row: ElementRowView, text: string): void {
    row.value = text;
    this.rowChanged(row);
  }

  /** A tick or untick of a row's box. */
  changeReady(row: ElementRowView, ticked: boolean): void {
    row.ready = ticked ? 1 : 0;
    row.readyt = readytOf(row.ready);
    this.rowChanged(row);
  }

  private rowChanged(row: ElementRowView): void {
    const field = rowKey(row);
    if (!field) return;
    const ticked = shownKind(row) === CHECK_BOX && row.readyt !== '';
    this.drafts.set(field, { value: row.value ?? '', ready: ticked ? 1 : 0 });
    this.queueChange(field, gatherChange(row, row.value ?? '', ticked));
  }

  /** A tap on a row's picture takes a new one. */
  async changeImage(row: ElementRowView): Promise<void> {
    const field = rowKey(row);
    const image = await this.app.camera.takePicture(REPLACE_QUALITY);
    if (image === undefined || !field) return;
    this.queueChange(field, { ...gatherChange(row, row.value ?? ''), image, idelement: PHOTO });
  }

  /** A new "Texto" (1) or "Casilla verificación" (2). */
  addElement(kind: 1 | 2): void {
    this.host.sheetOpen = false;
    this.queueChange(this.newField(), { idelement: String(kind) });
  }

  /** A new "Foto"; without a picture the sheet stays open. */
  async addPhoto(): Promise<void> {
    const image = await this.app.camera.takePicture(NEW_QUALITY);
    if (image === undefined) return;
    this.host.sheetOpen = false;
    this.queueChange(this.newField(), { image, idelement: PHOTO });
  }

  private newField(): string {
    return `new-${++this.newElements}`;
  }

  /**
   * The change waits in its field's pending save, merged over what was waiting
   * there, so a picture and a caption typed right after it both go. A new picture carries no
   * `ready`, whatever was waiting.
   */
  private queueChange(field: string, change: ElementChange): void {
    const merged = { ...this.changes.get(field), ...change };
    if (change.image !== undefined && change.ready === undefined) delete merged.ready;
    this.changes.set(field, merged);
    this.schedule(field, () => this.sendChange(field));
  }

  private schedule(field: string, save: () => Promise<void>): void {
    this.pending.schedule(field, save);
    // A change that arrives after the page was left (a late picture) is not held back.
    if (this.ended) void this.pending.flush();
  }

  private async sendChange(field: string): Promise<void> {
    const change = this.changes.get(field);
    this.changes.delete(field);
    if (!change) return;
    const host = this.host;
    const body: SaveBody = {
      iduser: host.iduser,
      idnote: host.idnote,
      idelement_share: host.idelement_share,
      notification: host.notification,
      ...change,
    };
    if (this.local) return this.saveLocally(body);
    host.elementSaveBody = body;
    const mirrored = this.app
      .db()
      .then((db) => mirrorElementChange(db, body))
      .catch((err) => void this.report(err));
    let answer: AnswerOf<typeof noteSharedSave> | undefined;
    let lost = false;
    try {
      answer = await this.app.server.post(noteSharedSave, body);
    } catch (err) {
      this.app.log(`noteshared/save/: ${failureText(err)}`);
      lost = unanswered(err);
    }
    const held = await mirrored;
    if (answer) return this.takeSaveAnswer(body, answer);
    if (!lost) return;
    // A change the server never heard of goes up with the next synchronisation when the phone
    // holds the note; the mirror already kept an existing element's.
    this.tellKeptOrLost(body.idnote_element === undefined ? await this.keepUnansweredElement(body) : held);
  }

  private async keepUnansweredElement(body: SaveBody): Promise<boolean | undefined> {
    const idnote = serverIdOf(this.host.idnote);
    const idelement_share = serverIdOf(this.host.idelement_share);
    if (idnote === undefined || idelement_share === undefined) return false;
    try {
      return await keepNewElement(await this.app.db(), body, idnote, idelement_share);
    } catch (err) {
      this.report(err);
      return undefined;
    }
  }

  /** Tells whether a change whose request got no answer was kept on the phone (undefined: already reported). */
  private tellKeptOrLost(kept: boolean | undefined): void {
    if (kept !== undefined) this.app.dialogs.toast(kept ? KEPT_ON_PHONE : NOT_SAVED);
  }

  /** Local mode: a change written on the phone, then an upload. */
  private async saveLocally(body: SaveBody): Promise<void> {
    const host = this.host;
    const db = await this.app.db();
    if (body.idnote_element_off !== undefined) {
      await updateElementLocally(db, body, body.idnote_element_off, host.offidnote);
      if (body.image !== undefined && body.image !== '' && !this.ended) await this.loadLocal();
      return this.upload();
    }
    if (!this.ended) host.spinning = true;
    host.elementAdded = 1;
    const marked = markNoteLocally(db, host.offidnote).catch((err) => this.report(err));
    try {
      let idnote_element: number;
      try {
        idnote_element = await insertElementLocally(db, body, host.offidnote);
      } catch (err) {
        // Nothing typed is lost: the element never existed. No spinner is left behind.
        this.closeSpinner();
        return this.app.log(`insert note_element: ${failureText(err)}`);
      }
      try {
        await linkElementLocally(db, host.offidelement_share, idnote_element);
      } catch (err) {
        this.closeSpinner();
        throw err;
      }
      if (!this.ended) await this.loadLocal();
      this.upload();
    } finally {
      await marked;
    }
  }

  /** The save's answer, judged with the body that this reply answers. */
  private async takeSaveAnswer(body: SaveBody, answer: AnswerOf<typeof noteSharedSave>): Promise<void> {
    const host = this.host;
    const created = answer.rpta === true && answer.crud === 1;
    const work: Promise<void>[] = [];
    if (created || Number(body.idelement) === PHOTO) {
      host.elementAdded = 1;
      if (!this.ended) work.push(this.loadFromServer());
    } else if (answer.rpta === true && answer.crud === 2) {
      host.lastChange = shownStamp(answer.lastchange_date);
    }
    if (created) work.push(this.fetchCreatedElement(answer.idnote_element));
    if (answer.rpta === true) host.notification = 0;
    await Promise.all(work);
  }

  /** The element the server just created, fetched and stored on the phone. */
  private async fetchCreatedElement(idnote_element: number): Promise<void> {
    const body = { idnote_element };
    this.host.elementFetchBody = body;
    let answer: AnswerOf<typeof noteElementId>;
    try {
      answer = await this.app.server.post(noteElementId, body);
    } catch (err) {
      return this.app.log(`noteelement/id: ${failureText(err)}`);
    }
    if (answer.rpta !== true) return;
    try {
      await storeFetchedElement(await this.app.db(), answer.data, this.host.idelement_share);
    } catch (err) {
      this.report(err);
    }
  }

  // Deletion.

  /**
   * The row goes at once and "Elemento eliminado" offers the undo; the element is
   * deleted only when that toast goes (or the page is left first). Local mode deletes on the phone.
   */
  async deleteElement(row: ElementRowView): Promise<void> {
    const host = this.host;
    const field = rowKey(row);
    const at = host.elementRows.indexOf(row);
    if (at < 0 || this.idToDelete(row) === undefined) return;
    const hide = () => (host.elementRows = host.elementRows.filter((shown) => shown !== row));
    const restore = () => {
      // A load since the tap shows the element again by itself.
      if (host.elementRows.some((shown) => shown === row || (field && rowKey(shown) === field))) return;
      const rows = [...host.elementRows];
      rows.splice(Math.min(at, rows.length), 0, row);
      host.elementRows = rows;
    };
    await deferredDeletion(this.app).offer({
      message: ELEMENT_DELETED,
      hide,
      restore,
      carryOut: async () => {
        // Until now an undo would have kept what was typed last; a deleted element saves nothing.
        if (field) {
          this.pending.drop(field);
          this.changes.delete(field);
        }
        if (!(await this.carryOutDeletion(row))) restore();
      },
    });
  }

  /** The id the mode deletes the element by: its local one in local mode, else its server one. */
  private idToDelete(row: ElementRowView): number | undefined {
    const id = this.local ? row.idnote_element_off : row.idnote_element;
    return id === null || id === undefined ? undefined : Number(id);
  }

  /** The deletion itself; resolves false when the element stays (refused, or not written). */
  private async carryOutDeletion(row: ElementRowView): Promise<boolean> {
    const host = this.host;
    const id = this.idToDelete(row)!;
    try {
      const db = await this.app.db();
      if (this.local) {
        await deleteElementLocally(db, id);
        if (!this.ended) await this.loadLocal();
        this.upload();
        return true;
      }
      const idnote_element = id;
      if (!host.online) {
        // The server cannot hear of it now: the phone's copy carries the deletion up later.
        await deleteElementMirror(db, idnote_element);
        return true;
      }
      const body = {
        idnote_element,
        iduser: host.iduser,
        idnote: host.idnote,
        idelement_share: host.idelement_share,
        notification: host.notification,
      };
      host.elementDeleteBody = body;
      const marked = markElementMirror(db, idnote_element).catch((err: unknown) => (this.report(err), []));
      let refusal: string | undefined;
      try {
        if ((await this.app.server.post(elementShareDelete, body)).rpta === true) {
          host.notification = 0;
          if (!this.ended) await this.loadFromServer();
        } else {
          refusal = ELEMENT_DELETE_REFUSED;
        }
      } catch (err) {
        this.app.log(`elementshare/deleteelementshared: ${failureText(err)}`);
        if (unanswered(err)) {
          await marked;
          // Marked for upload, the deletion reaches the server with the next synchronisation.
          const { rowsAffected } = await deleteElementMirror(db, idnote_element);
          this.tellKeptOrLost(rowsAffected > 0);
          return rowsAffected > 0;
        } else {
          refusal = errorText(err, 'error') ?? ELEMENT_DELETE_REFUSED;
        }
      }
      if (refusal !== undefined) {
        // The server keeps the element, so the phone's copy must not stay deleted.
        await restoreElementMirror(db, await marked);
        this.app.dialogs.toast(refusal);
        return false;
      }
      await marked;
      return true;
    } catch (err) {
      this.report(err);
      return false;
    }
  }

  // Focus, sheet and ways out.

  /** The focused row's delete button shows, every other one hides. */
  focusRow(row: ElementRowView): void {
    this.host.focusedRow = rowKey(row);
  }

  /** Opens the sheet with the add items (true) or the actions (false). */
  openSheet(sheetShowsAddItems: boolean): void {
    this.host.sheetShowsAddItems = sheetShowsAddItems;
    this.host.sheetOpen = true;
  }

  sheetClosed(): void {
    this.host.sheetOpen = false;
  }

  openReminder(): void {
    this.host.sheetOpen = false;
    this.app.navigation.open('reminder', { idnote: this.host.idnote, offidnote: this.host.offidnote });
  }

  /** Related notes: only online, for a note the server knows. */
  openRelated(): void {
    const idelement_share = String(valueOrDefault(this.host.idelement_share));
    if (!this.host.online || idelement_share === '' || idelement_share === '0') {
      return this.app.dialogs.toast(NEEDS_INTERNET);
    }
    this.host.sheetOpen = false;
    this.app.navigation.open('related', { idelement_share });
  }

  /** A tap on the address chip. */
  openSite(): void {
    this.app.navigation.open('site', { idnote: this.host.idnote, idnoteoff: this.host.offidnote });
  }

  /** The header bar's delete button was tapped; the list offers the undo. */
  deleted(deletereturnid: string): void {
    this.host.noteDeleted = true;
    deferredDeletion(this.app).handOver(deletereturnid);
    this.app.navigation.open('notes');
  }

  /** Offline the run could only fail (and say so after every pause in typing); the marks wait. */
  private upload(): void {
    if (this.host.online) void this.ports.uploadRun();
  }

  private closeSpinner(): void {
    this.host.spinning = false;
  }

  /** A failure whose message already carries the operation's prefix goes to a blocking message. */
  private report(err: unknown): void {
    if (err instanceof NoteSaveError || err instanceof NoteLoadError) return this.alert(err.message);
    this.app.log(`note: ${failureText(err)}`);
  }

  private alert(message: string): void {
    void this.app.dialogs.alert(message);
  }
}

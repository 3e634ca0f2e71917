import {
  elementShareDelete,
  elementShareSave,
  noteElementId,
  noteSharedId,
  type AnswerOf,
  type BodyOf,
  type NoteCounts,
  type Static,
} from '@noska/protocol';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { valueOrDefault } from '../core/query-string.ts';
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
import { asThisDevice } from '../sync/device-id.ts';
import { shownDate, shownStamp } from './date-label.ts';
import type { NoteAddress } from './note-address.ts';
import { cardSite } from './note-card.ts';
import { NoteLoadError, loadLocalNote } from './note-load.ts';
import { NoteSaveError, TITLE_FAILED } from './note-save.ts';
import type { ModeSaving, SaveBody, SavingContext } from './editor-saving.ts';
import { LocalSaving } from './local-saving.ts';
import { ServerSaving } from './server-saving.ts';
import { PendingSaves } from './pending-saves.ts';
import { deferredDeletion } from './undoable-deletion.ts';
import { NEEDS_INTERNET, USER_FAILED } from './note-texts.ts';

export const ELEMENT_DELETED = 'Elemento eliminado';
/** JPEG quality of a photo that replaces another, and of a new one. */
export const REPLACE_QUALITY = 50;
export const NEW_QUALITY = 30;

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

/** Where the preset editor of form notes differs from the note editor; the logic is the same. */
export interface EditorDifferences {
  /** After an addition a server load sends the last text row again (the preset editor only focuses it). */
  resendsLastAfterAdd: boolean;
  /** A server load shows the note's customer address whatever the user's type, before the type's rule. */
  customerSiteFirst: boolean;
  /** A row's delete button deletes its element (in the preset editor it does nothing). */
  deletesElements: boolean;
  /** The prefix of a failed local title write. */
  titleFailed: string;
}

export const NOTE_EDITOR: EditorDifferences = {
  resendsLastAfterAdd: true,
  customerSiteFirst: false,
  deletesElements: true,
  titleFailed: TITLE_FAILED,
};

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

/** A note's customer address id as the server answers it: present and not "0". */
const heldAddress = (idaddress: unknown): boolean => {
  const id = String(valueOrDefault(idaddress as string | null | undefined));
  return id !== '' && id !== '0';
};

/**
 * The note editor's logic: opening in local or server mode, loading, and holding the title's and
 * the elements' changes until their mode writes them (LocalSaving, ServerSaving). Every field keeps
 * its own pending save (see PendingSaves); what the user typed is also kept as a draft, so a load
 * that completes meanwhile never puts older text back on screen.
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
  private readonly localSaving: LocalSaving;
  private readonly serverSaving: ServerSaving;

  constructor(
    private readonly host: NoteEditorFields,
    private readonly app: NoteEditorServices,
    private readonly ports: NoteEditorPorts,
    private readonly differences: EditorDifferences = NOTE_EDITOR,
  ) {
    this.pending = new PendingSaves((err) => this.report(err));
    const context = (reload: () => Promise<void>): SavingContext => ({
      host,
      app,
      differences,
      ended: () => this.ended,
      reload,
      upload: () => this.upload(),
      report: (err) => this.report(err),
      closeSpinner: () => this.closeSpinner(),
    });
    this.localSaving = new LocalSaving(context(() => this.loadLocal()));
    this.serverSaving = new ServerSaving(context(() => this.loadFromServer()));
  }

  private get saving(): ModeSaving {
    return this.local ? this.localSaving : this.serverSaving;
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
      this.show(rows, false);
    }
    await this.afterLoad(false);
  }

  /** The note from the server. */
  async loadFromServer(): Promise<void> {
    const body = this.host.serverLoadBody;
    if (!body) return;
    let answer: AnswerOf<typeof noteSharedId>;
    try {
      answer = await this.app.server.post(noteSharedId, body, await asThisDevice(await this.app.db()));
    } catch (err) {
      return this.app.log(`note/sharedid/: ${failureText(err)}`);
    }
    if (this.ended) return;
    if (answer.rpta === true) {
      this.host.counts = answer.count;
      this.show(answer.data, true);
    }
    await this.afterLoad(true);
  }

  private show(rows: ElementRowView[], server: boolean): void {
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
    if (server && this.differences.customerSiteFirst && heldAddress(first.idaddress)) {
      host.siteLabel = first.address;
      host.siteShown = true;
    }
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
    if (!server || !this.differences.resendsLastAfterAdd || !last || !field) return;
    this.queueChange(field, gatherChange(last, last.value ?? '', last.readyt !== ''));
  }

  // Changes.

  changeTitle(title: string): void {
    this.host.noteTitle = title;
    this.titleDraft = title;
    this.schedule('title', () => this.saveTitle());
  }

  private saveTitle(): Promise<void> {
    return this.saving.saveTitle(this.titleDraft ?? this.host.noteTitle);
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
    return this.saving.saveChange(body);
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
    if (!this.differences.deletesElements || at < 0 || this.saving.elementId(row) === undefined) return;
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

  /** The deletion itself; resolves false when the element stays (refused, or not written). */
  private async carryOutDeletion(row: ElementRowView): Promise<boolean> {
    try {
      return await this.saving.deleteElement(this.saving.elementId(row)!);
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
  deleted(deletedCard: string): void {
    this.host.noteDeleted = true;
    deferredDeletion(this.app).handOver(deletedCard);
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

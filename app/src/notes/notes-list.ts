import {
  notePresetCheck,
  noteSharedAll,
  notificationFindAll,
  NOTIFICATIONS_MAX,
  type BodyOf,
  type Notification,
  type Static,
} from '@noska/protocol';
import type { LocalDb } from '../core/db/local-db.ts';
import { flagValue, readLastSync, readParams, setParam } from '../core/db/param.ts';
import { failureText } from '../core/failure-text.ts';
import type { UndoOutcome } from '../core/platform/dialogs.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { readUsers } from '../core/stored-user.ts';
import { countWaitingChanges } from '../sync/due-rows.ts';
import { cardListView } from './card-removal.ts';
import { readLocalCards } from './local-notes.ts';
import {
  newNoteParams,
  NoteWriteError,
  readNewNoteServerIds,
  signedInUserId,
  writeNewNote,
} from './new-note.ts';
import type { NoteCardView } from './note-card.ts';
import { deleteNoteUndoably } from './note-deletion.ts';
import { readOfferedForms, type OfferedForm } from './offered-forms.ts';
import { NO_PENDING_NOTES, readPendingNotes, serverCardsToAdd, type PendingNotes } from './pending-notes.ts';
import { deferredDeletion } from './undoable-deletion.ts';

export const SYNC_REMINDER = 'Hay cambios que sincronizar';
export const NOTES_FAILED = 'No se pudieron cargar las notas. Compruebe su conexión a internet.';
export const NOTIFICATIONS_FAILED =
  'No se pudieron cargar las notificaciones. Compruebe su conexión a internet.';
export const FORMS_FAILED = 'No se pudieron cargar los formularios. Compruebe su conexión a internet.';
/**
 * Notifications come a page at a time; scrolling their tab to the end asks for the next. The tab's
 * count is of the unread ones received, so a first page this large counts what matters.
 */
export const NOTIFICATION_PAGE = 100;

export type NotificationItem = Static<typeof Notification>;

/** The notes list's state. */
export interface NotesListFields {
  iduser: number;
  /** 1 an individual user, 2 a company user. */
  userType: number;
  /** Shows the button for a note from a company form. */
  formButtonShown: boolean;
  online: boolean;
  connection: string;
  arrnotes: NoteCardView[];
  limit: number;
  limitpage: number;
  notesPageBody: BodyOf<typeof noteSharedAll> | Record<string, never>;
  notificationsPageBody: BodyOf<typeof notificationFindAll> | Record<string, never>;
  arrnotification: NotificationItem[];
  countnotific: number;
  /** The tab: "0" notes, "1" notifications. */
  selectedTab: string;
  notesShown: boolean;
  notificationsShown: boolean;
  /** Which card the last deletion removed: "of-" or "on-" and an id. */
  deletereturnid: string;
  newLocalNoteId: number | undefined;
  newLocalShareId: number | undefined;
  offeredForms: OfferedForm[];
  formsCheckBody: BodyOf<typeof notePresetCheck> | Record<string, never>;
  /** The form picker is open. */
  formPickerOpen: boolean;
  /** When the phone last completed a synchronisation (ms since 1970); undefined when never. */
  lastSync: number | undefined;
  /** Uploads waiting on the phone: one per note, one per customer. */
  waitingChanges: number;
  /** The server's first page is being fetched behind the phone's copy, or a pull is syncing. */
  refreshing: boolean;
}

export function initialNotesListFields(): NotesListFields {
  return {
    iduser: 0,
    userType: 1,
    formButtonShown: false,
    online: true,
    connection: '',
    arrnotes: [],
    limit: 10,
    limitpage: 0,
    notesPageBody: {},
    notificationsPageBody: {},
    arrnotification: [],
    countnotific: 0,
    selectedTab: '0',
    notesShown: true,
    notificationsShown: false,
    deletereturnid: '',
    newLocalNoteId: undefined,
    newLocalShareId: undefined,
    offeredForms: [],
    formsCheckBody: {},
    formPickerOpen: false,
    lastSync: undefined,
    waitingChanges: 0,
    refreshing: false,
  };
}

/** What the screen lends the logic: its two synchronisation elements and the sticky reminder. */
export interface NotesListPorts {
  /** Runs the full synchronisation; resolves whether it completed. */
  fullRun(): Promise<boolean>;
  /** Runs the upload of local changes; resolves whether it completed. */
  uploadRun(): Promise<boolean>;
  /** The same upload without covering the screen: the list stays usable while it runs. */
  backgroundUpload(): Promise<boolean>;
  /** The full synchronisation without covering the screen, for the pull-down refresher. */
  refreshRun(): Promise<boolean>;
  /** A synchronisation run is out (another screen's, or an earlier list's). */
  syncing(): boolean;
  /** Shows "Hay cambios que sincronizar" until the user taps it; resolves whether it is on screen. */
  remindSync(): Promise<boolean>;
  /** Takes the reminder away: nothing waits any more. */
  dismissReminder(): void;
}

export type NotesListServices = Pick<
  AppServices,
  'db' | 'network' | 'dialogs' | 'navigation' | 'server' | 'log'
>;

/** The app starts whose first online list has been shown, by the services they wired. */
const startsListed = new WeakSet<object>();

export function unreadCount(notifications: readonly NotificationItem[]): number {
  return notifications.filter((n) => Number(n.read) === 0).length;
}

/**
 * The home screen's logic over its state fields: the list from the phone offline or from the
 * server's pages online, the first full synchronisation, new notes, card removal and the tabs.
 */
export class NotesList {
  private loading = false;
  private creating = false;
  private ended = false;
  /** Raised by each refresh of the notifications, so a page asked for before it is dropped. */
  private notificationRound = 0;
  private fetchingNotifications = false;
  private unwatch: (() => void) | undefined;
  /** The phone's notes shown above the server's pages; read once, at the first online page. */
  private pending: PendingNotes | undefined;
  /** Raised when the list is rebuilt from the top, so a page asked for before it is dropped. */
  private pageRound = 0;
  /** A server page has replaced the phone's copy; later pages are appended. */
  private serverListed = false;

  constructor(
    private readonly host: NotesListFields,
    private readonly app: NotesListServices,
    private readonly ports: NotesListPorts,
  ) {}

  async start(): Promise<void> {
    let db: LocalDb;
    try {
      db = await this.app.db();
      const [user] = await readUsers(db);
      this.host.iduser = Number(user?.iduser ?? 0);
      this.host.userType = Number(user?.type ?? 1);
      this.host.formButtonShown = this.host.userType === 2;
    } catch (err) {
      return this.alert(`Lo sentimos sucedio un error / ready: ${failureText(err)}`);
    }
    if (this.ended) return;
    const loaded = this.load();
    this.unwatch = this.app.network.onChange((online) => (this.host.online = online));
    await loaded;
    // The editor's delete button leaves the note to this list, which offers the undo.
    const handedOver = deferredDeletion(this.app).takeHandedOver();
    if (handedOver !== undefined && !this.ended) void this.noteDeleted(handedOver);
  }

  /** The screen is gone: no more reactions. */
  end(): void {
    this.ended = true;
    this.unwatch?.();
  }

  /**
   * Fills the list: at start and at every scroll to the bottom. A load while one is under way is
   * dropped, since it would ask for the same page again.
   */
  async load(): Promise<void> {
    if (this.loading || this.ended) return;
    this.loading = true;
    try {
      await this.loadOnce(await this.app.db());
    } finally {
      this.loading = false;
    }
  }

  /**
   * Online, the phone's copy shows at once and the server's first page replaces it when it comes;
   * nothing covers the list but a first run's own dialogs.
   */
  private async loadOnce(db: LocalDb): Promise<void> {
    this.host.connection = await this.app.network.connectionType();
    // A page replaced meanwhile (the watcher reopens the list) leaves the load to its successor.
    if (this.ended) return;
    if (!isOnlineType(this.host.connection)) {
      this.host.online = false;
      return this.showLocalList(db);
    }
    this.host.online = true;
    let firstSync: number;
    let backOnline: boolean;
    try {
      const params = await readParams(db);
      firstSync = flagValue(params, 'firstsync');
      backOnline = flagValue(params, 'networksync') === 0;
    } catch (err) {
      return this.alert(`Lo sentimos sucedio un error: ${failureText(err)}`);
    }
    if (this.ended) return;
    if (firstSync === 0) {
      // Without a complete first run the list carries on as offline; the next load runs it again.
      if (!(await this.ports.fullRun())) return this.showLocalList(db);
      try {
        await setParam(db, 'firstsync', 1);
      } catch (err) {
        return this.alert(`Lo sentimos sucedio un error loginresponse: ${failureText(err)}`);
      }
      // That run has just uploaded whatever was pending.
      backOnline = false;
      startsListed.add(this.app);
    }
    if (this.pending) return this.sendServerPage(db);
    await this.showLocalList(db);
    if (this.ended || !(await this.readPending(db))) return;
    this.host.refreshing = true;
    await this.sendServerPage(db);
    this.host.refreshing = false;
    // Coming back online, or the first online list since the app started, sends what the phone
    // holds without waiting for a tap. A run already out may have read the rows before the latest
    // change, and this list would not hear of its end: the list asks for the run after it.
    const firstSinceStart = !startsListed.has(this.app);
    startsListed.add(this.app);
    if (backOnline || firstSinceStart || this.ports.syncing()) void this.uploadInBackground(db);
  }

  /** The notes written on the phone and not yet uploaded, which head the server's pages. */
  private async readPending(db: LocalDb): Promise<boolean> {
    try {
      this.pending = await readPendingNotes(db);
      return true;
    } catch (err) {
      this.alert(`Lo sentimos sucedio un error: notesoffline ${failureText(err)}`);
      return false;
    }
  }

  /** What the line under the header says: the last completed run and the uploads waiting. */
  async readSyncState(db?: LocalDb): Promise<void> {
    try {
      const local = db ?? (await this.app.db());
      const [lastSync, waiting] = await Promise.all([readLastSync(local), countWaitingChanges(local)]);
      if (this.ended) return;
      this.host.lastSync = lastSync;
      this.host.waitingChanges = waiting;
    } catch (err) {
      this.app.log(`sync state: ${failureText(err)}`);
    }
  }

  /**
   * The pull-down refresher: online a full synchronisation, then the list from the top; offline
   * the phone's copy read again.
   */
  async refresh(): Promise<void> {
    if (this.ended) return;
    const db = await this.app.db();
    const online = isOnlineType(await this.app.network.connectionType());
    this.host.online = online;
    if (!online) return this.showLocalList(db);
    this.host.refreshing = true;
    try {
      await this.ports.refreshRun();
      if (this.ended) return;
      await Promise.all([this.rebuildFromTop(db), this.refreshNotifications()]);
      await this.readSyncState(db);
    } finally {
      this.host.refreshing = false;
    }
  }

  /**
   * Uploads the rows at `sync` 0 while the list stays usable; once they are up the list is rebuilt
   * from the top, so the uploaded notes show once, as the server lists them. A failed run leaves
   * the list as it is: the notes stay marked.
   */
  private async uploadInBackground(db: LocalDb): Promise<void> {
    try {
      if ((await countWaitingChanges(db)) === 0) return;
    } catch (err) {
      return this.app.log(`pending rows: ${failureText(err)}`);
    }
    const completed = await this.ports.backgroundUpload();
    if (this.ended) return;
    await this.readSyncState(db);
    // The reminder goes by itself once nothing waits, also when it is tapped away meanwhile.
    if (this.host.waitingChanges === 0) this.ports.dismissReminder();
    if (completed) await this.rebuildFromTop(db);
  }

  private async rebuildFromTop(db: LocalDb): Promise<void> {
    const host = this.host;
    const round = ++this.pageRound;
    let pending: PendingNotes;
    try {
      pending = await readPendingNotes(db);
    } catch (err) {
      return this.alert(`Lo sentimos sucedio un error: notesoffline ${failureText(err)}`);
    }
    host.notesPageBody = { iduser: host.iduser, limit: host.limit, limitpage: 0 };
    let cards: NoteCardView[];
    try {
      cards = await this.app.server.post(noteSharedAll, host.notesPageBody);
    } catch (err) {
      this.app.log(`note/sharedall: ${failureText(err)}`);
      return this.app.dialogs.toast(NOTES_FAILED);
    }
    if (round !== this.pageRound || this.ended) return;
    this.pending = pending;
    this.serverListed = true;
    host.arrnotes = [...pending.cards, ...serverCardsToAdd(cards, pending, [])];
    host.limitpage = cards.length > 0 ? host.limit : 0;
  }

  /**
   * The phone's copy of the list, and the line under the header: everything offline, and what
   * shows online until the server answers.
   */
  private async showLocalList(db: LocalDb): Promise<void> {
    try {
      const cards = await readLocalCards(db);
      if (!this.ended) this.host.arrnotes = cards;
    } catch (err) {
      this.alert(`Lo sentimos sucedio un error: notesoffline ${failureText(err)}`);
    }
    await this.readSyncState(db);
  }

  /**
   * The next server page with the notifications. The first page replaces the phone's copy that
   * shows until it comes; a failed one leaves that copy, and the next load asks for it again.
   */
  private async sendServerPage(db: LocalDb): Promise<void> {
    const host = this.host;
    host.notesPageBody = { iduser: host.iduser, limit: host.limit, limitpage: host.limitpage };
    const pageRound = this.pageRound;
    const fromTop = !this.serverListed;
    const failed: string[] = [];
    const page = this.app.server.post(noteSharedAll, host.notesPageBody).then(
      (cards) => {
        // The list was rebuilt from the top meanwhile: this page's offset no longer fits it.
        if (pageRound !== this.pageRound || this.ended) return;
        const pending = this.pending ?? NO_PENDING_NOTES;
        if (cards.length > 0) host.limitpage += host.limit;
        host.arrnotes = fromTop
          ? [...pending.cards, ...serverCardsToAdd(cards, pending, [])]
          : [...host.arrnotes, ...serverCardsToAdd(cards, pending, host.arrnotes)];
        this.serverListed = true;
      },
      (err: unknown) => {
        // The list keeps what it had and the offset stays, so the next scroll asks again.
        if (fromTop) this.pending = undefined;
        this.app.log(`note/sharedall: ${failureText(err)}`);
        failed.push(NOTES_FAILED);
      },
    );
    const notifications = this.refreshNotifications().then((ok) => {
      if (!ok) failed.push(NOTIFICATIONS_FAILED);
    });
    await Promise.all([page, notifications, this.remindWhenBackOnline(db)]);
    // One message for the page: the notes matter most when both failed.
    const message = failed.includes(NOTES_FAILED) ? NOTES_FAILED : failed[0];
    if (message !== undefined) this.app.dialogs.toast(message);
  }

  /** The notifications, all that were scrolled to, so none of them leaves the tab; false when they could not come. */
  private async refreshNotifications(): Promise<boolean> {
    const host = this.host;
    const shown = Math.max(NOTIFICATION_PAGE, host.arrnotification.length);
    host.notificationsPageBody = {
      iduser: host.iduser,
      limit: Math.min(shown, NOTIFICATIONS_MAX),
      limitpage: 0,
    };
    const round = ++this.notificationRound;
    try {
      const list = await this.app.server.post(notificationFindAll, host.notificationsPageBody);
      if (round !== this.notificationRound || this.ended) return true;
      host.arrnotification = list;
      host.countnotific = unreadCount(list);
      return true;
    } catch (err) {
      this.app.log(`notenotification/findall: ${failureText(err)}`);
      return false;
    }
  }

  /**
   * The notifications tab reached its end: the next page is appended. A page that comes back
   * empty adds nothing, and the next scroll asks for the same offset again.
   */
  async moreNotifications(): Promise<void> {
    const host = this.host;
    if (this.fetchingNotifications || this.ended || !host.online) return;
    this.fetchingNotifications = true;
    const round = this.notificationRound;
    host.notificationsPageBody = {
      iduser: host.iduser,
      limit: NOTIFICATION_PAGE,
      limitpage: host.arrnotification.length,
    };
    try {
      const page = await this.app.server.post(notificationFindAll, host.notificationsPageBody);
      if (round !== this.notificationRound || this.ended) return;
      // Added to the count as it stands: a read-all on the tab has already set it to 0.
      host.arrnotification = [...host.arrnotification, ...page];
      host.countnotific += unreadCount(page);
    } catch (err) {
      this.app.log(`notenotification/findall: ${failureText(err)}`);
      this.app.dialogs.toast(NOTIFICATIONS_FAILED);
    } finally {
      this.fetchingNotifications = false;
    }
  }

  /**
   * Reminds the user once after the phone came back online, while changes wait: the flag stays due
   * until it is shown, and with nothing waiting there is nothing to remind of.
   */
  private async remindWhenBackOnline(db: LocalDb): Promise<void> {
    try {
      if (flagValue(await readParams(db), 'networksync') !== 0 || this.ended) return;
      const due = (await countWaitingChanges(db)) > 0;
      if (this.ended) return;
      if (!due || (await this.ports.remindSync())) await setParam(db, 'networksync', 1);
    } catch (err) {
      this.alert(`SELECT sendajaxnotes: ${failureText(err)}`);
    }
  }

  /** The plus button: the note is written on the phone first, then uploaded when online. */
  async newNote(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      await this.createNote();
    } catch (err) {
      this.alert(err instanceof NoteWriteError ? err.message : failureText(err));
    } finally {
      this.creating = false;
    }
  }

  private async createNote(): Promise<void> {
    const db = await this.app.db();
    // Not the screen's field: the plus button works before start() has read the user, and the
    // watcher opens a fresh list at every change of connection.
    const ids = await writeNewNote(db, await signedInUserId(db));
    this.host.newLocalNoteId = ids.offidnote;
    this.host.newLocalShareId = ids.offidelement_share;
    if (!this.host.online) return this.openEditor(newNoteParams(ids));
    // A failed run leaves the server ids empty and the editor opens the note as offline.
    await this.ports.uploadRun();
    this.openEditor(newNoteParams(ids, await readNewNoteServerIds(db, ids)));
  }

  private openEditor(params: ReturnType<typeof newNoteParams>): void {
    if (!this.ended) this.app.navigation.open('note', params);
  }

  /** The second footer button: the forms a note may start from. */
  async formButton(): Promise<void> {
    const host = this.host;
    if (host.online) {
      host.formsCheckBody = { iduser: host.iduser };
      try {
        const answer = await this.app.server.post(notePresetCheck, host.formsCheckBody);
        if (!answer.rpta || answer.data.length === 0) return;
        host.offeredForms = answer.data;
      } catch (err) {
        this.app.log(`notepreset/check: ${failureText(err)}`);
        return this.app.dialogs.toast(FORMS_FAILED);
      }
    } else {
      try {
        host.offeredForms = await readOfferedForms(await this.app.db());
      } catch (err) {
        return this.alert(`Lo sentimos sucedio un error: notepresetcheckoffline: ${failureText(err)}`);
      }
    }
    host.formPickerOpen = true;
  }

  /** A card's delete button was tapped: its card leaves the list until the deletion is undone. */
  noteDeleted(deletedCard: string): Promise<UndoOutcome> {
    this.host.deletereturnid = deletedCard;
    return deleteNoteUndoably(this.app, deletedCard, cardListView(this.host, 'arrnotes', deletedCard));
  }

  selectTab(selected: string): void {
    this.host.selectedTab = selected;
    this.host.notesShown = selected === '0';
    this.host.notificationsShown = !this.host.notesShown;
  }

  private alert(message: string): void {
    void this.app.dialogs.alert(message);
  }
}

import { labelFind, noteSharedAll, type BodyOf, type Static, type UserLabel } from '@noska/protocol';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { readUsers } from '../core/stored-user.ts';
import type { NoteCardView } from '../notes/note-card.ts';

/** The search waits this long after the last keystroke. */
export const SEARCH_DELAY_MS = 500;

/** Found notes come a page at a time, as the notes list's do; scrolling to the end asks for more. */
export const SEARCH_PAGE = 10;

type SharedAllBody = BodyOf<typeof noteSharedAll>;

/** The header bar's state. */
export interface HeaderFields {
  /** "back" gives the back bar, anything else the menu bar. */
  menuif: string;
  title: string;
  menuBarShown: boolean;
  backBarShown: boolean;
  iduser: number | undefined;
  userName: string;
  userEmail: string;
  /** The browser refused persistent storage: the drawer warns that it may clear the phone's data. */
  storageWarningShown: boolean;
  /** The drawer offers "Clientes" (company users). */
  customersLinkShown: boolean;
  drawerLabels: UserLabels;
  searchText: string;
  searchBody: Omit<SharedAllBody, 'label'> | Record<string, never>;
  labelFilterBody: Omit<SharedAllBody, 'find'> | Record<string, never>;
  /** The notes the search dialog shows. */
  foundNotes: NoteCardView[];
  /** The label whose notes the dialog shows; "" for a search. */
  filterLabel: string;
  /** The search text the dialog's notes answer ("" for a label filter); undefined before an answer. */
  answeredSearch: string | undefined;
  /** The search dialog is open. */
  searchOpen: boolean;
  /** Server id of the note the delete button is for; "0" for none. */
  idnotedelete: string;
  idnoteoffdelete: string;
  deleteButtonShown: boolean;
  idnotedeletecomplete: boolean;
  /** The connection is "none": the bar shows the offline mark. */
  offline: boolean;
}

export function initialHeaderFields(): HeaderFields {
  return {
    menuif: 'menu',
    title: 'NOSKA',
    menuBarShown: false,
    backBarShown: false,
    iduser: undefined,
    userName: '',
    userEmail: '',
    storageWarningShown: false,
    customersLinkShown: false,
    drawerLabels: [],
    searchText: '',
    searchBody: {},
    labelFilterBody: {},
    foundNotes: [],
    filterLabel: '',
    answeredSearch: undefined,
    searchOpen: false,
    idnotedelete: '0',
    idnoteoffdelete: '0',
    deleteButtonShown: false,
    idnotedeletecomplete: false,
    offline: false,
  };
}

export const NO_NOTES_FOUND = 'No se encontraron notas';

/** What the search dialog says of an answer without notes; "" while it shows notes or before one came. */
export function noNotesText(host: Pick<HeaderFields, 'foundNotes' | 'answeredSearch'>): string {
  if (host.answeredSearch === undefined || host.foundNotes.length > 0) return '';
  const find = host.answeredSearch.trim();
  return find === '' ? NO_NOTES_FOUND : `${NO_NOTES_FOUND} para «${find}»`;
}

export type HeaderServices = Pick<
  AppServices,
  'db' | 'network' | 'dialogs' | 'navigation' | 'server' | 'log' | 'storage'
>;

type UserLabels = Static<typeof UserLabel>[];

/**
 * The labels of the last online load, with their user, kept for the app's life: labels live only
 * on the server, so offline the drawer shows these instead of asking.
 */
let heldLabels: { iduser: number; labels: UserLabels } | undefined;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The header bar's logic: the signed-in user and their labels for the drawer, the search with its
 * delay, the label filter, the synchronisation button and the editors' delete button.
 */
export class HeaderBar {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Only the answers to the latest search or filter may fill the dialog. */
  private latest = 0;
  /** The search or filter the dialog shows, once its first page has come; the next page's offset. */
  private shown: { body: SharedAllBody; nextPage: number } | undefined;
  private fetchingMore = false;
  private unwatchNetwork: (() => void) | undefined;

  constructor(
    private readonly host: HeaderFields,
    private readonly app: HeaderServices,
    /** Runs a full synchronisation; resolves whether it completed. */
    private readonly fullRun: () => Promise<boolean>,
  ) {}

  async start(): Promise<void> {
    const host = this.host;
    this.showMode();
    await this.watchNetwork();
    void this.app.storage.persisted().then((granted) => (host.storageWarningShown = !granted));
    try {
      const [user] = await readUsers(await this.app.db());
      if (!user) return;
      host.iduser = Number(user.iduser);
      host.userName = `${asText(user.name)} ${asText(user.lastname)}`;
      host.userEmail = asText(user.email);
      host.searchBody = { iduser: host.iduser };
      host.labelFilterBody = { iduser: host.iduser };
      host.customersLinkShown = Number(user.type) === 2;
    } catch (err) {
      return this.alert(`Lo sentimos sucedio un error: ${failureText(err)}`);
    }
    await this.loadLabels(host.iduser);
  }

  /** The bar of the host's mode: "back" the back bar, anything else the menu bar. */
  showMode(): void {
    this.host.backBarShown = this.host.menuif === 'back';
    this.host.menuBarShown = !this.host.backBarShown;
  }

  end(): void {
    clearTimeout(this.timer);
    this.unwatchNetwork?.();
  }

  /** The offline mark follows the connection; a change reported while the first state is read wins. */
  private async watchNetwork(): Promise<void> {
    let reported = false;
    this.unwatchNetwork = this.app.network.onChange((online) => {
      reported = true;
      this.host.offline = !online;
    });
    const type = await this.app.network.connectionType();
    if (!reported) this.host.offline = !isOnlineType(type);
  }

  private async loadLabels(iduser: number): Promise<void> {
    if (!isOnlineType(await this.app.network.connectionType())) {
      if (heldLabels?.iduser === iduser) this.host.drawerLabels = heldLabels.labels;
      return;
    }
    try {
      this.host.drawerLabels = await this.app.server.getById(labelFind, iduser);
      heldLabels = { iduser, labels: this.host.drawerLabels };
    } catch (err) {
      this.app.log(`label/find/: ${failureText(err)}`);
    }
  }

  /** The search field changed: the search goes out once the typing has paused. */
  typed(value: string): void {
    if (value === this.host.searchText) return;
    this.host.searchText = value;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.search(), SEARCH_DELAY_MS);
  }

  private search(): Promise<void> {
    const host = this.host;
    if (host.iduser === undefined) return Promise.resolve();
    host.searchBody = { iduser: host.iduser, find: host.searchText, limit: SEARCH_PAGE, limitpage: 0 };
    return this.show(host.searchBody);
  }

  /** A label of the drawer: the dialog shows the notes with that label. */
  labelTap(name: string): Promise<void> {
    const host = this.host;
    host.searchOpen = true;
    host.filterLabel = name.trim();
    if (host.iduser === undefined) return Promise.resolve();
    host.labelFilterBody = { iduser: host.iduser, label: name.trim(), limit: SEARCH_PAGE, limitpage: 0 };
    return this.show(host.labelFilterBody);
  }

  /** A new search or filter: its first page replaces the dialog's notes. */
  private async show(body: SharedAllBody): Promise<void> {
    const request = ++this.latest;
    this.shown = undefined;
    const notes = await this.page(body);
    if (notes === undefined || request !== this.latest) return;
    this.host.foundNotes = notes;
    this.host.filterLabel = body.label ?? '';
    this.host.answeredSearch = body.find ?? '';
    this.shown = { body, nextPage: notes.length > 0 ? SEARCH_PAGE : 0 };
  }

  /** "Quitar filtro": the dialog closes over the full notes list, and an answer on its way is dropped. */
  clearFilter(): void {
    const host = this.host;
    this.latest++;
    this.shown = undefined;
    host.filterLabel = '';
    host.answeredSearch = undefined;
    host.foundNotes = [];
    host.labelFilterBody = host.iduser === undefined ? {} : { iduser: host.iduser };
    host.searchOpen = false;
  }

  /**
   * The dialog's list reached its end: the next page of what it shows is appended. A page that
   * comes back empty leaves the offset, so the next scroll asks again.
   */
  async more(): Promise<void> {
    const shown = this.shown;
    if (shown === undefined || this.fetchingMore) return;
    this.fetchingMore = true;
    const request = this.latest;
    try {
      const notes = await this.page({ ...shown.body, limitpage: shown.nextPage });
      if (notes === undefined || request !== this.latest) return;
      if (notes.length > 0) shown.nextPage += SEARCH_PAGE;
      this.host.foundNotes = [...this.host.foundNotes, ...notes];
    } finally {
      this.fetchingMore = false;
    }
  }

  /** One page of found notes; undefined without an answer, and the dialog keeps what it shows. */
  private async page(body: SharedAllBody): Promise<NoteCardView[] | undefined> {
    try {
      return await this.app.server.post(noteSharedAll, body);
    } catch (err) {
      this.app.log(`note/sharedall: ${failureText(err)}`);
      return undefined;
    }
  }

  /** The synchronisation button: a full run, then the notes list afresh. */
  async syncTap(): Promise<void> {
    if (await this.fullRun()) this.app.navigation.open('notes');
  }

  /** The host names the note to offer for deletion; once shown, the button stays. */
  noteToDelete(noteId: unknown, localNoteId: unknown): void {
    const host = this.host;
    host.idnotedelete = asText(noteId);
    host.idnoteoffdelete = asText(localNoteId);
    if (host.idnotedelete !== '' && host.idnotedelete !== '0') host.deleteButtonShown = true;
  }

  private alert(message: string): void {
    void this.app.dialogs.alert(message);
  }
}

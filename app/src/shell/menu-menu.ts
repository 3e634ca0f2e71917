/*
 * Renders a page's top bar and passes its taps, typing and scrolling to a `HeaderBar`, which
 * writes its results back into the element's own fields. Those fields are mostly Lit reactive
 * properties, so an answer from the server or a network change redraws the bar without further
 * wiring. A `HeaderBar` is created each time the element is connected and ended when it is
 * disconnected. The drawer and the search dialog are loaded on demand, so rendering has to cope
 * with either one still being absent.
 */
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { arrowBack, search, syncOutline } from 'ionicons/icons';
import { css, html, nothing, type PropertyDeclarations, type PropertyValues } from 'lit';
import { inputValue, LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { signOut } from '../core/sign-out.ts';
import { cardListView } from '../notes/card-removal.ts';
import '../notes/note-delete.ts';
import { deleteNoteUndoably } from '../notes/note-deletion.ts';
import type { DeleteChangedDetail } from '../notes/note-delete.ts';
import { scrolledToEnd, type NoteFind } from '../notes/note-find.ts';
import { SyncStarter } from '../notes/sync-starter.ts';
import { drawerParts, searchParts } from './late-parts.ts';
import type { DrawerHost } from './drawer-parts.ts';
import { HeaderBar, initialHeaderFields, noNotesText, type HeaderFields } from './header-bar.ts';

// The elements used in the templates below must be registered, or the browser treats them as
// unknown tags. The searchbar and modal are left out here because `search-parts.ts` registers them
// on the first opening.
defineButton();
defineButtons();
defineContent();
defineHeader();
defineIcon();
defineLabel();
defineTitle();
defineToolbar();

/** The id that a menu-mode host gives its main `ion-content`, over which the drawer slides. */
export const MENU_CONTENT_ID = 'noska-main-content';
/**
 * Shared by the drawer's view and the `ion-menu-button`, which finds its drawer by this id; the
 * two must stay equal.
 */
const DRAWER_ID = 'noska-drawer';

/**
 * The bar at the top of a page. Menu mode: drawer, title, search and synchronisation. Back mode:
 * back button, title and, once `idnotedelete` names a note, its delete button, whose tap sets
 * `idnotedeletecomplete` and fires `idnotedeletecomplete-changed` (detail: `deletereturnid`).
 */
export class MenuMenu extends LightElement implements HeaderFields, DrawerHost {
  /**
   * Only the fields listed here cause a redraw. `iduser`, `searchBody`, `labelFilterBody` and
   * `idnotedeletecomplete` are plain fields, so a template that came to read one of them would not
   * follow its changes. The entries with `state: true` have no attribute; the first four can also
   * be set from markup.
   */
  static override properties: PropertyDeclarations = {
    menuif: { type: String },
    title: { type: String },
    idnotedelete: {},
    idnoteoffdelete: {},
    menuBarShown: { state: true },
    backBarShown: { state: true },
    userName: { state: true },
    userEmail: { state: true },
    storageWarningShown: { state: true },
    searchPartsReady: { state: true },
    drawer: { state: true },
    customersLinkShown: { state: true },
    drawerLabels: { state: true },
    searchText: { state: true },
    foundNotes: { state: true },
    filterLabel: { state: true },
    answeredSearch: { state: true },
    searchOpen: { state: true },
    deleteButtonShown: { state: true },
    offline: { state: true },
  };

  /**
   * Rules for the dialog start at `.menu-menu-search` without the `menu-menu` prefix, because an
   * open modal is moved to the app's root and is then no longer a descendant of this element.
   */
  static override styles = css`
    menu-menu {
      display: contents;
    }
    menu-menu ion-toolbar.menu-menu-bar note-delete ion-button {
      color: inherit;
    }
    menu-menu ion-toolbar.menu-menu-bar ion-title {
      font-weight: 700;
      letter-spacing: 0.06em;
    }
    menu-menu .drawer-user {
      padding: 28px 18px 18px;
      color: #fff;
      background: linear-gradient(135deg, var(--ion-color-primary), var(--ion-color-tertiary));
    }
    menu-menu .storage-warning {
      margin: 12px 12px 0;
      padding: 10px 12px;
      border-radius: 8px;
      background: rgba(var(--ion-color-warning-rgb), 0.18);
      font-size: 14px;
    }
    menu-menu .drawer-user ion-icon {
      font-size: 56px;
      opacity: 0.95;
    }
    menu-menu .drawer-user strong {
      display: block;
      margin-top: 8px;
      font-size: 17px;
    }
    menu-menu .drawer-user span {
      font-size: 14px;
      opacity: 0.9;
      overflow-wrap: anywhere;
    }
    menu-menu ion-list-header {
      font-size: 13px;
      text-transform: uppercase;
      letter-spacing: 0.08em;
      color: var(--ion-color-medium);
    }
    .menu-menu-search ion-toolbar {
      --padding-start: 4px;
    }
    .menu-menu-search ion-searchbar {
      padding-inline: 0 8px;
    }
    .menu-menu-search ion-content {
      --background: #f4f5f8;
    }
    menu-menu .offline-mark {
      margin-inline-end: 6px;
      padding: 3px 9px;
      border-radius: 12px;
      font-size: 12px;
      font-weight: 600;
      white-space: nowrap;
      color: var(--ion-color-primary);
      background: rgba(255, 255, 255, 0.92);
    }
    .menu-menu-search .search-filter {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 8px 8px 8px 16px;
      background: #fff;
      border-bottom: 1px solid #e2e4ea;
      font-size: 15px;
    }
    .menu-menu-search .search-empty {
      padding: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium);
      overflow-wrap: anywhere;
    }
  `;

  /**
   * `declare` gives the type without emitting a class field. A real field would be defined on the
   * instance and hide the accessor Lit puts on the prototype, and assignments would stop causing
   * redraws.
   */
  declare menuif: string;
  declare title: string;
  declare menuBarShown: boolean;
  declare backBarShown: boolean;
  /**
   * Undefined until the stored user has been read; until then a search or a label tap sends no
   * request.
   */
  declare iduser: number | undefined;
  declare userName: string;
  declare userEmail: string;
  declare storageWarningShown: boolean;
  /** The search dialog's code has come (on its first opening). */
  declare searchPartsReady: boolean;
  /** The drawer's code, once it has come (fetched when the menu bar shows). */
  declare drawer: typeof import('./drawer-parts.ts') | undefined;
  declare customersLinkShown: boolean;
  declare drawerLabels: HeaderFields['drawerLabels'];
  declare searchText: string;
  declare searchBody: HeaderFields['searchBody'];
  declare labelFilterBody: HeaderFields['labelFilterBody'];
  declare foundNotes: HeaderFields['foundNotes'];
  declare filterLabel: string;
  declare answeredSearch: string | undefined;
  declare searchOpen: boolean;
  declare idnotedelete: string;
  declare idnoteoffdelete: string;
  declare deleteButtonShown: boolean;
  /**
   * Set just before the `idnotedeletecomplete-changed` event, which is how a host learns of the
   * change.
   */
  declare idnotedeletecomplete: boolean;
  declare offline: boolean;
  /**
   * One starter serves both the synchronisation button, through `run`, and the element that
   * `render` places in menu mode.
   */
  private readonly sync = new SyncStarter(this);
  private bar: HeaderBar | undefined;

  constructor() {
    super();
    // The assignments go through Lit's accessors, so the starting values count as changes in the
    // first `willUpdate`. Fields that belong to this element and not to `HeaderFields` are set
    // separately below.
    Object.assign(this, initialHeaderFields());
    this.searchPartsReady = false;
    this.drawer = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The element itself is the host, so what the bar writes lands directly in the reactive
    // properties. The fields outlive a reconnection, while the bar's timer, request counter and
    // paging position begin anew.
    this.bar = new HeaderBar(this, services(), () => this.sync.run());
    // Not awaited, yet `start` calls `showMode` before its first await, so the bar's mode is
    // settled before the first render. The user, labels and offline mark arrive later and redraw
    // it.
    void this.bar.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.bar?.end();
    // An open dialog lives at the app's root: it must not outlive its page.
    void this.querySelector<HTMLIonModalElement>('ion-modal.menu-menu-search')?.dismiss();
  }

  /**
   * Values set here are drawn in the same update. Lit also records them in the same `changed` map,
   * so the order matters: `showMode` may set `menuBarShown`, and the drawer check further down
   * must come after it to notice.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    // A page opened by its address makes its bar before the bar's code has come: the mode it was
    // given then reaches the bar only now, after the bar started.
    if (changed.has('menuif')) this.bar?.showMode();
    // The bar writes the ids back as text: 57 becomes "57" and shows the button, while the initial
    // "0", or "" from an undefined id, does not.
    if (changed.has('idnotedelete') || changed.has('idnoteoffdelete')) {
      this.bar?.noteToDelete(this.idnotedelete, this.idnoteoffdelete);
    }
    if (changed.has('menuBarShown') && this.menuBarShown && !this.drawer) {
      // Not come (a first visit that lost its connection): the next page's bar asks again.
      void drawerParts().then(
        (drawer) => (this.drawer = drawer),
        () => undefined,
      );
    }
    // The modal is not rendered until its code has come. On the first tap `searchOpen` turns true,
    // the parts load, and `searchPartsReady` then renders a modal that is already told to be open.
    if (changed.has('searchOpen') && this.searchOpen && !this.searchPartsReady) {
      void searchParts().then(() => (this.searchPartsReady = true));
    }
  }

  /**
   * A drawer link: the drawer closes first, since a menu toggle acting after the page changed
   * would open the new page's drawer, and a page that does not open leaves the user on this one.
   */
  async go(page: string): Promise<void> {
    await this.closeDrawer();
    services().navigation.open(page);
  }

  async signOutTap(): Promise<void> {
    await this.closeDrawer();
    await signOut(services());
  }

  /**
   * The drawer is shut before the bar sets `searchOpen`, so the dialog does not open over a
   * sliding drawer. The dialog opens at once and its notes follow when the first page arrives.
   */
  async labelTap(name: string): Promise<void> {
    await this.closeDrawer();
    await this.bar?.labelTap(name);
  }

  /**
   * Ionic ignores a close while the drawer still slides: it is asked again each frame until the
   * drawer is shut and still (an event could pass unseen between two asks).
   */
  private async closeDrawer(): Promise<void> {
    // In back mode, or before the drawer's code has come, there is no drawer to close.
    const menu = this.querySelector<HTMLIonMenuElement>('ion-menu');
    if (!menu) return;
    while (!(await menu.close())) {
      // A refused close may also mean the drawer was already shut. For example, the first ask
      // falls during the slide and is refused, a frame passes, the next is refused too, but
      // nothing moves or is open, so the wait ends.
      if (!(await menuController.isAnimating()) && !(await menu.isOpen())) return;
      await new Promise((frame) => requestAnimationFrame(frame));
    }
  }

  private focusSearch(event: Event): void {
    // `currentTarget` is the modal carrying the listener. Focus waits for the modal to have been
    // presented, and a dialog opened from a label gets it too.
    void (event.currentTarget as HTMLElement)
      .querySelector<HTMLIonSearchbarElement>('ion-searchbar')
      ?.setFocus();
  }

  private deleteCompleted(event: CustomEvent<DeleteChangedDetail>): void {
    // The flag comes before the event, so a listener that reads the property already finds it
    // true. The event does not bubble: it must be listened for on this element.
    this.idnotedeletecomplete = true;
    const detail = { value: true, deletereturnid: event.detail.deletereturnid };
    this.dispatchEvent(new CustomEvent('idnotedeletecomplete-changed', { detail }));
  }

  /** The end of the found notes asks for their next page. */
  private async searchScrolled(event: Event): Promise<void> {
    // Read before the await, because the browser clears `currentTarget` once dispatch ends. Scroll
    // events come in quick succession; `more` ignores those that arrive while a page is being
    // fetched.
    const content = event.currentTarget as HTMLIonContentElement;
    if (await scrolledToEnd(content, content.querySelector<NoteFind>('note-find'))) void this.bar?.more();
  }

  private searchCardDeleted(event: CustomEvent<DeleteChangedDetail>): void {
    const deletedCard = event.detail.deletereturnid;
    // The deletion is given a view of `foundNotes`, the list this dialog shows, for the deleted
    // card.
    void deleteNoteUndoably(services(), deletedCard, cardListView(this, 'foundNotes', deletedCard));
  }

  /**
   * `isOpen` is only passed downwards, so the dismiss handler must write `searchOpen` back. If it
   * stayed true after the modal closed itself, the next tap on search would change nothing and the
   * dialog would not open.
   */
  private renderSearch() {
    // Empty before an answer or when notes were found. A search for "pan" without results gives
    // "No se encontraron notas para «pan»"; a label filter, whose answered search is "", gives the
    // sentence without the last part.
    const noNotes = noNotesText(this);
    return html`<ion-modal
      class="menu-menu-search"
      .isOpen=${this.searchOpen}
      @ionModalDidPresent=${this.focusSearch}
      @ionModalDidDismiss=${() => (this.searchOpen = false)}
    >
      <div class="ion-page">
        <ion-header>
          <ion-toolbar>
            <ion-buttons slot="start">
              <ion-button aria-label="Cerrar búsqueda" @click=${() => (this.searchOpen = false)}>
                <ion-icon slot="icon-only" .icon=${arrowBack}></ion-icon>
              </ion-button>
            </ion-buttons>
            <ion-searchbar
              placeholder="Buscar..."
              cancel-button-text="Cancelar"
              show-clear-button="always"
              .value=${this.searchText}
              @ionInput=${(e: Event) => this.bar?.typed(inputValue(e))}
            ></ion-searchbar>
          </ion-toolbar>
        </ion-header>
        <ion-content .scrollEvents=${true} @ionScroll=${this.searchScrolled}>
          ${
            this.filterLabel === ''
              ? nothing
              : html`<div class="search-filter">
                  <span>Etiqueta: <strong>${this.filterLabel}</strong></span>
                  <ion-button fill="clear" size="small" @click=${() => this.bar?.clearFilter()}
                    >Quitar filtro</ion-button
                  >
                </div>`
          }
          ${noNotes === '' ? nothing : html`<p class="search-empty">${noNotes}</p>`}
          <note-find .arrnotes=${this.foundNotes} @notedelete-changed=${this.searchCardDeleted}></note-find>
        </ion-content>
      </div>
    </ion-modal>`;
  }

  override render() {
    // The delete button needs both back mode and a named note. The dialog stays in the page after
    // closing, hidden by `isOpen`, so its text and found notes are still there when it reopens.
    return html`
      ${this.menuBarShown && this.drawer ? this.drawer.drawerView(this, DRAWER_ID, MENU_CONTENT_ID) : nothing}
      <ion-header>
        <ion-toolbar color="primary" class="menu-menu-bar">
          <ion-buttons slot="start">
            ${this.menuBarShown ? html`<ion-menu-button menu=${DRAWER_ID} aria-label="Menú"></ion-menu-button>` : nothing}
            ${
              this.backBarShown
                ? html`<ion-button aria-label="Atrás" @click=${() => services().navigation.back()}>
                    <ion-icon slot="icon-only" .icon=${arrowBack}></ion-icon>
                  </ion-button>`
                : nothing
            }
          </ion-buttons>
          <ion-title>${this.title}</ion-title>
          <ion-buttons slot="end">
            ${this.offline ? html`<span class="offline-mark" role="status">Sin conexión</span>` : nothing}
            ${
              this.menuBarShown
                ? html`<ion-button aria-label="Buscar" @click=${() => (this.searchOpen = true)}>
                      <ion-icon slot="icon-only" .icon=${search}></ion-icon>
                    </ion-button>
                    <ion-button aria-label="Sincronizar" @click=${() => void this.bar?.syncTap()}>
                      <ion-icon slot="icon-only" .icon=${syncOutline}></ion-icon>
                    </ion-button>`
                : nothing
            }
            ${
              this.backBarShown && this.deleteButtonShown
                ? html`<note-delete
                    .noteid=${this.idnotedelete}
                    .noteidoff=${this.idnoteoffdelete}
                    @delete-changed=${this.deleteCompleted}
                  ></note-delete>`
                : nothing
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      ${
        this.menuBarShown
          ? html`${this.sync.element(1, true)} ${this.searchPartsReady ? this.renderSearch() : nothing}`
          : nothing
      }
    `;
  }
}

// Comes last because defining the element immediately upgrades any `menu-menu` already in the
// document, running its constructor and `connectedCallback`.
customElements.define('menu-menu', MenuMenu);

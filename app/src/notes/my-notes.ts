/*
 * Draws the home screen and passes what the user does on it to a `NotesList`, which gets the
 * element itself as its fields and is created on each connection. The list starts synchronisations
 * and the reminder through the callbacks given to it, and three `SyncStarter` objects carry out
 * its runs, while a pull on the refresher asks the engine directly. Changed fields redraw the
 * page, and `willUpdate` fetches the code of the notifications and the form picker when they are
 * first needed. A timer keeps the status line current until the page is disconnected.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { add, addOutline } from 'ionicons/icons';
import { css, html, nothing, type PropertyDeclarations, type PropertyValues } from 'lit';
import '../collaboration/dashboard-menu.ts';
import '../core/check-network.ts';
import { LightElement } from '../core/light-element.ts';
import { PAGE_NOT_LOADED } from '../core/pages.ts';
import { ionicOverlays } from '../core/platform/dialogs-ionic.ts';
import { services } from '../core/platform/services.ts';
import { formPickerParts, notificationParts } from '../shell/late-parts.ts';
import { MENU_CONTENT_ID } from '../shell/menu-menu.ts';
import { syncEngine } from '../sync/sync-engine.ts';
import { scrolledToEnd, type NoteFind } from './note-find.ts';
import { initialNotesListFields, NotesList, SYNC_REMINDER, type NotesListFields } from './notes-list.ts';
import { SyncStarter } from './sync-starter.ts';
import { syncStatusText } from './sync-status.ts';

// Other pages register some of the same tags. Ionic's define functions skip a tag that is already
// registered, so the order in which pages load does not matter.
defineButton();
defineContent();
defineFooter();
defineIcon();
defineLabel();
defineProgressBar();
defineRefresher();
defineRefresherContent();
defineToolbar();

/**
 * Used twice, as the footer's `id` in `render` and as the reminder's `positionAnchor`; both must
 * name the same element for the toast to sit above the footer.
 */
const FOOTER_ID = 'my-notes-footer';
/** How often the line under the header is read again, so "hace N min" keeps true. */
const STATUS_EVERY_MS = 30_000;

/**
 * The value comes back as `unknown`, so each caller converts it to the type its field needs:
 * `String` for the selected tab, `Number` for the count.
 */
const valueOf = (event: Event): unknown => (event as CustomEvent<{ value?: unknown }>).detail.value;

/**
 * The home screen: the header bar, the tabs, the line saying when the phone last synchronised,
 * the note cards (or the notifications) and a footer that creates notes. Paging follows the
 * scroll: reaching the bottom asks for more; pulling the top down synchronises.
 */
export class MyNotes extends LightElement implements NotesListFields {
  /**
   * Fields that only serve the list's work, such as `limit`, `limitpage`, `connection` and the
   * request bodies, are left out and change without a redraw. `listed` and `now` are in because
   * the empty message and the status line depend on them. Arrays are compared by identity, so
   * `arrnotes` has to be replaced, not added to, for new cards to show.
   */
  static override properties: PropertyDeclarations = {
    formButtonShown: { state: true },
    arrnotes: { state: true },
    arrnotification: { state: true },
    countnotific: { state: true },
    selectedTab: { state: true },
    notesShown: { state: true },
    notificationsShown: { state: true },
    formPickerOpen: { state: true },
    offeredForms: { state: true },
    listed: { state: true },
    lastSync: { state: true },
    waitingChanges: { state: true },
    refreshing: { state: true },
    now: { state: true },
  };

  /**
   * The page draws without a shadow root, so these rules would reach the whole document; the
   * `my-notes` prefix on each selector keeps them to this page. The picker's z-index of 31 against
   * the backdrop's 30 keeps it above the layer that closes it.
   */
  static override styles = css`
    my-notes ion-content.notes-content {
      --background: #f4f5f8;
    }
    my-notes .notes-sync-status {
      position: relative;
      margin: 0;
      padding: 6px 12px;
      font-size: 13px;
      text-align: center;
      color: var(--ion-color-medium-shade);
      background: var(--ion-toolbar-background, #fff);
      border-bottom: 1px solid var(--ion-color-light-shade);
    }
    my-notes .notes-sync-status ion-progress-bar {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      height: 2px;
    }
    my-notes .notes-empty {
      padding: 64px 32px;
      text-align: center;
      color: var(--ion-color-medium);
      font-size: 15px;
    }
    my-notes .notes-footer {
      display: flex;
      justify-content: center;
      gap: 18px;
      padding: 6px 0;
    }
    my-notes .notes-footer ion-button {
      width: 52px;
      height: 52px;
      margin: 0;
      --padding-start: 0;
      --padding-end: 0;
      --box-shadow: 0 4px 12px rgba(var(--ion-color-primary-rgb), 0.35);
    }
    my-notes .notes-footer ion-button.notes-new {
      --border-radius: 50%;
    }
    my-notes .notes-footer ion-button.notes-new-form {
      --border-radius: 12px;
      --border-width: 2px;
      --box-shadow: none;
    }
    my-notes .notes-footer ion-icon {
      font-size: 30px;
    }
    my-notes .form-picker-backdrop {
      position: absolute;
      inset: 0;
      z-index: 30;
      background: rgba(0, 0, 0, 0.45);
    }
    my-notes .form-picker {
      position: absolute;
      left: 8px;
      right: 8px;
      bottom: calc(68px + var(--ion-safe-area-bottom, 0px));
      z-index: 31;
      max-height: 60%;
      overflow-y: auto;
      padding: 8px 0;
      border-radius: 16px;
      background: #fff;
      box-shadow: 0 8px 28px rgba(0, 0, 0, 0.25);
    }
    my-notes .form-picker-empty {
      margin: 12px 20px;
      color: var(--ion-color-medium);
    }
  `;

  declare iduser: number;
  declare userType: number;
  declare formButtonShown: boolean;
  declare online: boolean;
  declare connection: string;
  declare arrnotes: NotesListFields['arrnotes'];
  declare limit: number;
  declare limitpage: number;
  declare notesPageBody: NotesListFields['notesPageBody'];
  declare notificationsPageBody: NotesListFields['notificationsPageBody'];
  declare arrnotification: NotesListFields['arrnotification'];
  declare countnotific: number;
  declare selectedTab: string;
  declare notesShown: boolean;
  declare notificationsShown: boolean;
  declare deletereturnid: string;
  declare newLocalNoteId: number | undefined;
  declare newLocalShareId: number | undefined;
  declare offeredForms: NotesListFields['offeredForms'];
  declare formsCheckBody: NotesListFields['formsCheckBody'];
  declare formPickerOpen: boolean;
  declare lastSync: number | undefined;
  declare waitingChanges: number;
  declare refreshing: boolean;
  /** The first listing is done, so an empty list means there are no notes. */
  declare private listed: boolean;
  /** The time the status line counts from, moved on as it is read again. */
  declare private now: number;
  /**
   * Set on connecting and cleared on disconnecting, so there is one timer for each stay on the
   * page.
   */
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Three separate starters, one for each kind of run the list can ask for. `render` draws them
   * differently: this one with 1 and true, `upload` with 2 and true, `backgroundUpload` with 2
   * alone.
   */
  private readonly full = new SyncStarter(this);
  private readonly upload = new SyncStarter(this);
  private readonly backgroundUpload = new SyncStarter(this);
  /**
   * Undefined only before the first connection; a disconnection ends the list but leaves it here
   * until the next one replaces it.
   */
  private list: NotesList | undefined;
  /**
   * The toast `remind` made last, kept so that the list or a disconnection can take it down.
   */
  private reminder: HTMLIonToastElement | undefined;

  constructor() {
    super();
    // The fields are only declared, so their starting values come from here, through Lit's
    // setters. `listed` and `now` belong to the page alone and are set separately.
    Object.assign(this, initialNotesListFields());
    this.listed = false;
    this.now = Date.now();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Each callback looks up its starter or the engine when it is called, so the list needs to
    // know neither of them.
    this.list = new NotesList(this, services(), {
      fullRun: () => this.full.run(),
      uploadRun: () => this.upload.run(),
      backgroundUpload: () => this.backgroundUpload.run(),
      // Straight on the engine: a pull shows the refresher's spinner, not the run's dialogs.
      refreshRun: async () => (await syncEngine(services()).request(1)).ok,
      // Asked afresh on each call, because the engine can become busy or free between two of them.
      syncing: () => syncEngine(services()).busy,
      remindSync: () => this.remind(),
      dismissReminder: () => this.dismissReminder(),
    });
    // Set only when `start()` succeeds. Until then an empty `arrnotes` may just mean that nothing
    // has been read yet, and the "no notes" message stays away.
    void this.list.start().then(() => (this.listed = true));
    // Moving `now` is enough to redraw the line, even when `readSyncState` finds nothing new: a
    // synchronisation from 10:00 has to read as older at 10:05 than at 10:01.
    this.statusTimer = setInterval(() => {
      this.now = Date.now();
      void this.list?.readSyncState();
    }, STATUS_EVERY_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the interval would hold on to the removed page and go on reading the
    // synchronisation state every 30 seconds.
    clearInterval(this.statusTimer);
    this.list?.end();
    // The toast is not part of this element's content, so it would stay on screen over the next
    // page.
    this.dismissReminder();
  }

  /**
   * Runs before the render of the same update, so the code is on its way when `notification-list`
   * or the picker is first drawn. Testing `changed` as well as the flag asks for it only when the
   * flag turns true, not on every redraw.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('notificationsShown') && this.notificationsShown) this.fetchParts(notificationParts);
    if (changed.has('formPickerOpen') && this.formPickerOpen) this.fetchParts(formPickerParts);
  }

  /** The tab or picker shows its entries once their code has come, and says so if it cannot. */
  private fetchParts(load: () => Promise<unknown>): void {
    // A failed load ends in a toast here and goes no further; the page itself stays usable.
    void load().catch(() => services().dialogs.toast(PAGE_NOT_LOADED));
  }

  /** "Hay cambios que sincronizar" stays until tapped; resolves whether it is on screen. */
  private async remind(): Promise<boolean> {
    const { toastController } = await ionicOverlays();
    const toast = await toastController.create({
      message: SYNC_REMINDER,
      duration: 0,
      position: 'bottom',
      positionAnchor: FOOTER_ID,
      cssClass: 'notes-sync-reminder',
    });
    toast.addEventListener('click', () => void toast.dismiss());
    // Stored before it is presented, so that `dismissReminder` has something to dismiss while the
    // toast is still coming up.
    this.reminder = toast;
    // Both waits above give the user time to leave. The disconnection has then already run without
    // knowing this toast, so it must not be presented any more.
    if (!this.isConnected) return false;
    await toast.present();
    return true;
  }

  private dismissReminder(): void {
    const toast = this.reminder;
    // Cleared before the dismissal, so a second call, as when the list and the disconnection both
    // ask, does nothing.
    this.reminder = undefined;
    void toast?.dismiss();
  }

  /** The refresher pulled down: it spins until the synchronisation and the new list are done. */
  private async pulled(event: Event): Promise<void> {
    // The template passes this method unbound, like `scrolled`; Lit calls its listeners with the
    // element as `this`. The `finally` lets the spinner go even when the refresh fails.
    try {
      await this.list?.refresh();
    } finally {
      // The line counts from the present at once and does not wait up to 30 seconds for the
      // timer's next turn.
      this.now = Date.now();
      // `target` is still set after the wait above, whereas `currentTarget` is null once the event
      // has been dispatched.
      void (event.target as HTMLIonRefresherElement).complete();
    }
  }

  /** The very bottom of the shown tab asks for more; cards still to be drawn come first. */
  private async scrolled(event: Event): Promise<void> {
    // `note-find` is merely hidden on the notifications tab and would still be found there, so the
    // tab decides and not the query.
    const cards = this.notesShown
      ? this.querySelector<NoteFind>('ion-content.notes-content note-find')
      : null;
    // A false answer ends it here: the bottom has not been reached, or cards already loaded are
    // still to be drawn, and no new page is asked for.
    if (!(await scrolledToEnd(event.target as HTMLIonContentElement, cards))) return;
    void (this.notesShown ? this.list?.load() : this.list?.moreNotifications());
  }

  /**
   * Setting the field is all it takes: `willUpdate` fetches the picker's code on opening, and
   * `render` adds or drops the picker.
   */
  private pickForm(open: boolean): void {
    this.formPickerOpen = open;
  }

  /**
   * Backdrop and dialog are siblings, not nested, so a tap on a form does not bubble through the
   * backdrop and close the picker.
   */
  private renderPicker() {
    return html`<div class="form-picker-backdrop" @click=${() => this.pickForm(false)}></div>
      <div class="form-picker" role="dialog" aria-label="Formularios">
        ${
          this.offeredForms.length === 0
            ? html`<p class="form-picker-empty">No hay formularios disponibles</p>`
            : this.offeredForms.map(
                (form) =>
                  html`<form-preset .idform=${Number(form.idform)} .text=${form.name ?? ''}></form-preset>`,
              )
        }
      </div>`;
  }

  /** The line under the header, with a thin bar while the list is refreshed behind it. */
  private renderSyncStatus() {
    // `now` moves only every 30 seconds, so a synchronisation can be later than it. With `now` at
    // 12:00:00 and `lastSync` at 12:00:20 the line counts from 12:00:20, an age of 0 and not of
    // minus 20 seconds. Without a `lastSync` the 0 leaves `now` as it is.
    const now = Math.max(this.now, this.lastSync ?? 0);
    const bar = this.refreshing
      ? html`<ion-progress-bar type="indeterminate" aria-label="Actualizando las notas"></ion-progress-bar>`
      : nothing;
    return html`${syncStatusText(this.lastSync, this.waitingChanges, now)}${bar}`;
  }

  /**
   * The notes are hidden with an attribute, so their drawn cards survive a change of tab, while
   * the notification list is removed and built again. A chosen tab goes through the list's
   * `selectTab`; the notification count is stored directly.
   */
  override render() {
    return html`
      <menu-menu menuif="menu"></menu-menu>
      <dashboard-menu
        .selected=${this.selectedTab}
        .countnotific=${this.countnotific}
        @selected-changed=${(e: Event) => this.list?.selectTab(String(valueOf(e)))}
        @countnotific-changed=${(e: Event) => (this.countnotific = Number(valueOf(e)))}
      ></dashboard-menu>
      <div class="notes-sync-status" role="region" aria-label="Sincronización">
        ${this.renderSyncStatus()}
      </div>
      <ion-content
        class="notes-content"
        id=${MENU_CONTENT_ID}
        .scrollEvents=${true}
        @ionScroll=${this.scrolled}
      >
        <ion-refresher slot="fixed" @ionRefresh=${this.pulled}>
          <ion-refresher-content
            pulling-text="Suelte para sincronizar"
            refreshing-text="Sincronizando…"
          ></ion-refresher-content>
        </ion-refresher>
        <check-network></check-network>
        <div ?hidden=${!this.notesShown}>
          <note-find
            .arrnotes=${this.arrnotes}
            @notedelete-changed=${(e: CustomEvent<{ deletereturnid: string }>) =>
              this.list?.noteDeleted(e.detail.deletereturnid)}
          ></note-find>
          ${
            this.listed && this.arrnotes.length === 0
              ? html`<p class="notes-empty">Aún no tiene notas. Pulse + para crear una.</p>`
              : nothing
          }
        </div>
        ${
          this.notificationsShown
            ? html`<notification-list .arrnotification=${this.arrnotification}></notification-list>`
            : nothing
        }
      </ion-content>
      <ion-footer id=${FOOTER_ID}>
        <ion-toolbar>
          <div class="notes-footer">
            <ion-button class="notes-new" aria-label="Nueva nota" @click=${() => void this.list?.newNote()}>
              <ion-icon slot="icon-only" .icon=${add}></ion-icon>
            </ion-button>
            ${
              this.formButtonShown
                ? html`<ion-button
                    class="notes-new-form"
                    fill="outline"
                    aria-label="Nueva nota desde un formulario"
                    @click=${() => void this.list?.formButton()}
                  >
                    <ion-icon slot="icon-only" .icon=${addOutline}></ion-icon>
                  </ion-button>`
                : nothing
            }
          </div>
        </ion-toolbar>
      </ion-footer>
      ${this.full.element(1, true)} ${this.upload.element(2, true)} ${this.backgroundUpload.element(2)}
      ${this.formPickerOpen ? this.renderPicker() : nothing}
    `;
  }
}

// Stands after the class and the Ionic registrations, since a `my-notes` already in the document
// is upgraded and connected during this call.
customElements.define('my-notes', MyNotes);

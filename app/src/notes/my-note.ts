/*
 * Draws one note as a custom element and leaves the work on it to a `NoteEditor`, created anew
 * each time the element is connected. The element hands itself to the editor as its
 * `NoteEditorFields`, so the state lives in the element's own fields, and a change to one listed
 * in `properties` redraws the page. Input goes the other way: the template's handlers call the
 * editor. The editor reaches back through three callbacks, for waiting until a draw is done,
 * focusing the last row and running an upload. Disconnecting undoes the listeners and the
 * unsaved-work hold, then lets the editor leave.
 */
import { NOTE_TITLE_MAX_CHARS } from '@noska/protocol';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addCircleOutline, ellipsisVertical } from 'ionicons/icons';
import { html, nothing, type PropertyDeclarations } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import '../core/check-network.ts';
import { inputValue, LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { currentQuery } from '../core/query-string.ts';
import { holdUnsavedWork } from '../core/unsaved-work.ts';
import { syncEngine } from '../sync/sync-engine.ts';
import { rowKey, shownKind, type ElementRowView } from './element-row.ts';
import { noteAddress } from './note-address.ts';
import type { DeleteChangedDetail } from './note-delete.ts';
import {
  initialNoteEditorFields,
  NOTE_EDITOR,
  NoteEditor,
  type EditorDifferences,
  type NoteEditorFields,
} from './note-editor.ts';
import { elementRow, noteActions, noteChips, noteSheet, noteStyles } from './note-view.ts';
import { SyncStarter } from './sync-starter.ts';

// Templates name Ionic elements as plain tags, so one that was not registered would stay an inert,
// unknown element.
defineButton();
defineCheckbox();
defineContent();
defineFooter();
defineIcon();
defineItem();
defineLabel();
defineList();
defineModal();
defineSpinner();
defineTextarea();
defineToolbar();

/** A title is one line, however long it wraps: Enter adds no line, pasted breaks become blanks. */
const oneLine = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' ');
/**
 * Acts on keydown, before the textarea adds the break. Pasted text does not come through here, so
 * the input handler also passes it through `oneLine`: "Milk \n\n eggs" reaches the editor as "Milk
 * eggs".
 */
const keepOnOneLine = (event: KeyboardEvent): void => {
  if (event.key === 'Enter') event.preventDefault();
};

/**
 * Page `note`: one note with its title and elements, opened in local mode (by its local ids) or
 * server mode; the logic lives in NoteEditor, the rows, chips and sheet in note-view.ts. Leaving the page, or the app going to the
 * background, sends every edit still waiting.
 */
export class MyNote extends LightElement implements NoteEditorFields {
  /**
   * Only the fields listed here redraw the page; others, such as `noteDeleted`, `elementAdded` and
   * the request bodies, can change without a render. Lit compares old and new values by identity,
   * so `elementRows` needs a new array to be noticed: a push into the old one draws nothing.
   */
  static override properties: PropertyDeclarations = {
    idnote: { state: true },
    offidnote: { state: true },
    idelement_share: { state: true },
    online: { state: true },
    noteTitle: { state: true },
    elementRows: { state: true },
    counts: { state: true },
    lastChange: { state: true },
    reminderText: { state: true },
    reminderShown: { state: true },
    siteLabel: { state: true },
    siteShown: { state: true },
    sheetShowsAddItems: { state: true },
    sheetOpen: { state: true },
    focusedRow: { state: true },
    spinning: { state: true },
  };

  static override styles = noteStyles;

  /**
   * `declare` gives the types without creating class fields. A real field would be defined on the
   * instance and hide the accessor Lit puts on the prototype, and its changes would no longer
   * redraw.
   */
  declare idnote: string;
  declare idelement_share: string;
  declare offidnote: number;
  declare offidelement_share: number;
  declare iduser: number;
  declare userType: number;
  declare online: boolean;
  declare noteTitle: string;
  declare elementRows: ElementRowView[];
  declare counts: NoteEditorFields['counts'];
  declare lastChange: string;
  declare reminderText: string | undefined;
  declare reminderShown: boolean;
  declare siteLabel: string;
  declare siteShown: boolean;
  declare sheetShowsAddItems: boolean;
  declare sheetOpen: boolean;
  declare noteDeleted: boolean;
  declare serverLoadBody: NoteEditorFields['serverLoadBody'];
  declare notification: number;
  declare elementAdded: number;
  declare focusedRow: string | undefined;
  declare spinning: boolean;
  declare elementSaveBody: NoteEditorFields['elementSaveBody'];
  declare titleSaveBody: NoteEditorFields['titleSaveBody'];
  declare elementDeleteBody: NoteEditorFields['elementDeleteBody'];
  declare elementFetchBody: NoteEditorFields['elementFetchBody'];
  /**
   * Started by `uploadRun` and drawn at the end of `render`, so it serves only while the page is
   * connected.
   */
  private readonly sync = new SyncStarter(this);
  /**
   * Undefined until the first connection. It is kept after a disconnection, because saves may
   * still be finishing then.
   */
  protected editor: NoteEditor | undefined;
  /** Where this page's editor differs from the note editor (the preset editor of form notes). */
  protected readonly differences: EditorDifferences = NOTE_EDITOR;
  /** Settles when the sheet has gone; until then Ionic would hand the focus back to its opener. */
  private sheetGone: Promise<unknown> = Promise.resolve();
  /**
   * What `holdUnsavedWork` returned on connecting; called once the page goes, so that the hold
   * ends with it.
   */
  private forgetUnsaved: (() => void) | undefined;

  constructor() {
    super();
    // Has to follow `super()`: the assignments run through Lit's setters, so the first render
    // already finds the starting values.
    Object.assign(this, initialNoteEditorFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.editor = new NoteEditor(
      this,
      services(),
      {
        drawn: async () => void (await this.updateComplete),
        focusLast: () => this.focusLast(),
        uploadRun: () => this.uploadRun(),
      },
      this.differences,
    );
    // The handlers are arrow-function fields, so `disconnectedCallback` can remove the very same
    // functions; a closure written inline here could not be removed.
    document.addEventListener('visibilitychange', this.visibilityChanged);
    window.addEventListener('pagehide', this.pageHidden);
    // The hold keeps this editor and not `this.editor`, which a later connection replaces.
    const editor = this.editor;
    this.forgetUnsaved = holdUnsavedWork(() => editor.hidden());
    // The focus waits for `start()` because the test for an empty note reads `noteTitle` and
    // `elementRows`, which are still at their starting values before it.
    void this.editor.start(noteAddress(currentQuery)).then(() => this.focusEmptyTitle());
  }

  /** A new, empty note is there to be written: the title takes the focus. */
  private async focusEmptyTitle(): Promise<void> {
    // The page may be left during this wait, hence the `isConnected` test right after it.
    await this.updateComplete;
    if (!this.isConnected || this.noteTitle !== '') return;
    // Rows without a shown kind do not count as content, so a note holding only such rows still
    // gets the focus in its title.
    if (this.elementRows.some((row) => shownKind(row) !== undefined)) return;
    // Someone already typing in a text field of this page keeps the focus. The selector uses
    // `localName`, so it also fits a subclass registered under another tag.
    if (document.activeElement?.closest(`${this.localName} ion-textarea`)) return;
    void this.querySelector<HTMLIonTextareaElement>('ion-textarea.note-title')?.setFocus();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.visibilityChanged);
    window.removeEventListener('pagehide', this.pageHidden);
    this.forgetUnsaved?.();
    // Not awaited, as a disconnection cannot be held up. Uploads the editor asks for from here on
    // find `isConnected` false and take the engine's way in `uploadRun`.
    void this.editor?.leave();
    // An open sheet lives at the app's root: it must not outlive its page. Ionic drops a dismissal
    // asked while the sheet is still coming up, as when a tap on it leaves the page at once.
    const sheet = this.querySelector<HTMLIonModalElement>('ion-modal.note-sheet');
    void sheet?.dismiss().then((dismissed) => {
      // One listener for one presentation: the sheet is closed as soon as it has come up. If it
      // never does, the listener never runs.
      if (!dismissed)
        sheet.addEventListener('ionModalDidPresent', () => void sheet.dismiss(), { once: true });
    });
  }

  /**
   * The event fires in both directions; coming back to the foreground sends nothing.
   */
  private readonly visibilityChanged = (): void => {
    if (document.visibilityState === 'hidden') void this.editor?.hidden();
  };

  /**
   * One departure can raise both this event and `visibilitychange`, so the editor's `hidden()` may
   * be called twice in a row.
   */
  private readonly pageHidden = (): void => void this.editor?.hidden();

  /** Saves made after the page was left still go up, through the app's engine. */
  private async uploadRun(): Promise<boolean> {
    // The starter's element left the document with the page, so a late run asks the engine
    // directly, with the same 2 that `element(2)` gets.
    if (this.isConnected) return this.sync.run();
    return (await syncEngine(services()).request(2)).ok;
  }

  /**
   * Resolves the last row's field at the time of the call. False means the focus stays where it
   * is, because there are no rows or another row is being typed in; true comes back before the
   * focus has moved, since that waits for the sheet.
   */
  private focusLast(): boolean {
    const fields = [...this.querySelectorAll<HTMLIonTextareaElement>('.note-rows ion-textarea')];
    const last = fields.at(-1);
    if (!last) return false;
    const typing = document.activeElement?.closest('ion-textarea');
    // Only typing in another row holds the focus back. The title is not among `fields`, so the
    // focus does move from there to the last row.
    if (typing && typing !== last && fields.includes(typing as HTMLIonTextareaElement)) return false;
    void this.sheetGone.then(() => last.setFocus());
    return true;
  }

  /** One row of the list. */
  protected renderRow(row: ElementRowView): unknown {
    // The editor is there by now: Lit's first update waits for `connectedCallback` and runs after
    // it has returned.
    return elementRow(row, this.editor!, this.focusedRow);
  }

  /** The footer's left: the add icon that opens the add sheet. */
  protected renderAddButton() {
    // Passes true, where the options button at the footer's other end passes false to the same
    // `openSheet`.
    return html`<ion-button fill="clear" aria-label="Añadir" @click=${() => this.editor?.openSheet(true)}>
      <ion-icon slot="icon-only" aria-hidden="true" .icon=${addCircleOutline}></ion-icon>
    </ion-button>`;
  }

  /**
   * Rows are keyed by `rowKey`, so a row that moves takes its text field along instead of having
   * another row's content put into it. A row without a key falls back on its position, as in
   * `empty-0` for the first.
   */
  override render() {
    const editor = this.editor;
    return html`
      <menu-menu
        menuif="back"
        title="NOTA"
        .idnotedelete=${this.idnote}
        .idnoteoffdelete=${this.offidnote}
        @idnotedeletecomplete-changed=${(e: CustomEvent<DeleteChangedDetail>) =>
          editor?.deleted(e.detail.deletereturnid)}
      ></menu-menu>
      <ion-content class="note-content">
        <check-network></check-network>
        <div class="note-body">
          <ion-textarea
            class="note-title"
            placeholder="Título"
            aria-label="Título"
            auto-grow
            rows="1"
            maxlength=${NOTE_TITLE_MAX_CHARS}
            .value=${this.noteTitle}
            @keydown=${keepOnOneLine}
            @ionInput=${(e: Event) => editor?.changeTitle(oneLine(inputValue(e)))}
          ></ion-textarea>
          <div class="note-rows">
            ${repeat(
              this.elementRows,
              (row, i) => rowKey(row) ?? `empty-${i}`,
              (row) => this.renderRow(row),
            )}
          </div>
          ${noteActions(this)} ${noteChips(this, editor)}
        </div>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <div class="note-footer">
            ${this.renderAddButton()}
            <span class="note-last-change">${this.lastChange}</span>
            <ion-button fill="clear" aria-label="Más opciones" @click=${() => editor?.openSheet(false)}>
              <ion-icon slot="icon-only" aria-hidden="true" .icon=${ellipsisVertical}></ion-icon>
            </ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
      ${noteSheet(this, editor, (gone) => (this.sheetGone = gone))}
      ${
        this.spinning
          ? html`<div class="note-spinner" @click=${() => (this.spinning = false)}>
              <ion-spinner name="crescent" aria-label="Guardando"></ion-spinner>
            </div>`
          : nothing
      }
      ${this.sync.element(2)}
    `;
  }
}

// Comes last because defining the tag upgrades any `my-note` already in the document at once,
// which runs the constructor and `connectedCallback`.
customElements.define('my-note', MyNote);

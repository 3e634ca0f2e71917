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
import {
  addCircleOutline,
  alarmOutline,
  cameraOutline,
  checkboxOutline,
  close,
  documentTextOutline,
  ellipsisVertical,
  textOutline,
} from 'ionicons/icons';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import '../core/check-network.ts';
import { inputValue, LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { currentQuery } from '../core/query-string.ts';
import '../sync/element-sync.ts';
import { syncEngine } from '../sync/sync-engine.ts';
import { CHECK_BOX, PHOTO, imageSource, rowKey, shownKind, type ElementRowView } from './element-row.ts';
import { noteAddress } from './note-address.ts';
import { SITE_MAX } from './note-card.ts';
import type { DeleteChangedDetail } from './note-delete.ts';
import { initialNoteEditorFields, NoteEditor, type NoteEditorFields } from './note-editor.ts';
import { SyncStarter } from './sync-starter.ts';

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
const keepOnOneLine = (event: KeyboardEvent): void => {
  if (event.key === 'Enter') event.preventDefault();
};

const checkedOf = (event: Event): boolean => (event as CustomEvent<{ checked: boolean }>).detail.checked;

/**
 * Page `note`: one note with its title and elements, opened in local mode (by its local ids) or
 * server mode; the logic lives in NoteEditor. Leaving the page, or the app going to the
 * background, sends every edit still waiting.
 */
export class MyNote extends LightElement implements NoteEditorFields {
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

  static override styles = css`
    my-note ion-content.note-content {
      --background: #fff;
    }
    my-note .note-body {
      padding: 8px 16px 24px;
    }
    my-note ion-textarea.note-title {
      font-weight: 700;
      font-size: 20px;
      --padding-start: 0;
    }
    my-note .note-row {
      display: flex;
      align-items: flex-start;
      gap: 6px;
      border-bottom: 1px solid #eef0f3;
    }
    my-note .note-row-main {
      flex: 1;
      min-width: 0;
    }
    my-note .note-row ion-checkbox {
      margin-top: 16px;
    }
    my-note .note-row ion-textarea {
      --padding-start: 0;
      min-height: 44px;
    }
    my-note .note-row img.note-photo {
      display: block;
      max-width: 200px;
      margin-top: 10px;
      border-radius: 6px;
      cursor: pointer;
    }
    my-note .note-row ion-button.note-row-delete {
      margin-top: 6px;
      --padding-start: 4px;
      --padding-end: 4px;
      color: var(--ion-color-medium);
    }
    my-note .note-row ion-button.note-row-delete.hidden {
      visibility: hidden;
    }
    my-note .note-actions {
      display: flex;
      gap: 12px;
      margin-top: 14px;
    }
    my-note .note-chips {
      margin-top: 6px;
    }
    my-note .note-chips a {
      color: inherit;
      text-decoration: none;
    }
    my-note ion-footer .note-footer {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 0 4px;
    }
    my-note .note-last-change {
      font-size: 12px;
      color: var(--ion-color-medium);
    }
    my-note .note-spinner {
      position: absolute;
      inset: 0;
      z-index: 20;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    ion-modal.note-sheet {
      --height: auto;
    }
    ion-modal.note-sheet ion-list {
      padding-bottom: calc(12px + var(--ion-safe-area-bottom, 0px));
    }
  `;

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
  private readonly sync = new SyncStarter(this);
  private editor: NoteEditor | undefined;
  /** Settles when the sheet has gone; until then Ionic would hand the focus back to its opener. */
  private sheetGone: Promise<unknown> = Promise.resolve();

  constructor() {
    super();
    Object.assign(this, initialNoteEditorFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.editor = new NoteEditor(this, services(), {
      drawn: async () => void (await this.updateComplete),
      focusLast: () => this.focusLast(),
      uploadRun: () => this.uploadRun(),
    });
    document.addEventListener('visibilitychange', this.visibilityChanged);
    window.addEventListener('pagehide', this.pageHidden);
    void this.editor.start(noteAddress(currentQuery)).then(() => this.focusEmptyTitle());
  }

  /** A new, empty note is there to be written: the title takes the focus. */
  private async focusEmptyTitle(): Promise<void> {
    await this.updateComplete;
    if (!this.isConnected || this.noteTitle !== '') return;
    if (this.elementRows.some((row) => shownKind(row) !== undefined)) return;
    if (document.activeElement?.closest('my-note ion-textarea')) return;
    void this.querySelector<HTMLIonTextareaElement>('ion-textarea.note-title')?.setFocus();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.visibilityChanged);
    window.removeEventListener('pagehide', this.pageHidden);
    void this.editor?.leave();
    // An open sheet lives at the app's root: it must not outlive its page.
    void this.querySelector<HTMLIonModalElement>('ion-modal.note-sheet')?.dismiss();
  }

  private readonly visibilityChanged = (): void => {
    if (document.visibilityState === 'hidden') void this.editor?.hidden();
  };

  private readonly pageHidden = (): void => void this.editor?.hidden();

  /** Saves made after the page was left still go up, through the app's engine. */
  private async uploadRun(): Promise<boolean> {
    if (this.isConnected) return this.sync.run();
    return (await syncEngine(services()).request(2)).ok;
  }

  private focusLast(): boolean {
    const fields = [...this.querySelectorAll<HTMLIonTextareaElement>('.note-rows ion-textarea')];
    const last = fields.at(-1);
    if (!last) return false;
    const typing = document.activeElement?.closest('ion-textarea');
    if (typing && typing !== last && fields.includes(typing as HTMLIonTextareaElement)) return false;
    void this.sheetGone.then(() => last.setFocus());
    return true;
  }

  private renderRow(row: ElementRowView) {
    const kind = shownKind(row);
    const editor = this.editor!;
    if (kind === undefined) return nothing;
    const key = rowKey(row);
    return html`<div class="note-row" data-row=${key ?? ''}>
      ${
        kind === CHECK_BOX
          ? html`<ion-checkbox
              aria-label="Hecho"
              .checked=${row.readyt !== ''}
              @ionChange=${(e: Event) => editor.changeReady(row, checkedOf(e))}
            ></ion-checkbox>`
          : nothing
      }
      <div class="note-row-main">
        ${
          kind === PHOTO
            ? html`<img
                class="note-photo"
                alt="Imagen"
                src=${imageSource(row)}
                @click=${() => void editor.changeImage(row)}
              />`
            : nothing
        }
        <ion-textarea
          placeholder="Texto"
          aria-label="Texto"
          auto-grow
          .value=${row.value ?? ''}
          @ionInput=${(e: Event) => editor.changeText(row, inputValue(e))}
          @ionFocus=${() => editor.focusRow(row)}
        ></ion-textarea>
      </div>
      <ion-button
        fill="clear"
        size="small"
        class="note-row-delete ${this.focusedRow !== undefined && this.focusedRow === key ? '' : 'hidden'}"
        aria-label="Eliminar elemento"
        @click=${() => void editor.deleteElement(row)}
      >
        <ion-icon slot="icon-only" .icon=${close}></ion-icon>
      </ion-button>
    </div>`;
  }

  private renderChips() {
    const count = this.counts;
    const labels = 'label' in count ? count.label : [];
    const related = 'related' in count ? count.related : [];
    return html`
      ${
        this.siteShown
          ? html`<div class="note-chips">
              <a href="site" @click=${(e: Event) => (e.preventDefault(), this.editor?.openSite())}>
                <element-chip icon="place" .maxlength=${SITE_MAX} .text=${this.siteLabel}></element-chip>
              </a>
            </div>`
          : nothing
      }
      ${
        this.reminderShown
          ? html`<div class="note-chips note-reminder">
              <element-chip icon="calendar" .text=${this.reminderText ?? ''}></element-chip>
            </div>`
          : nothing
      }
      ${
        labels.length > 0
          ? html`<div class="note-chips">
              ${labels.map((label) => html`<element-chip icon="label" .text=${label.name}></element-chip>`)}
            </div>`
          : nothing
      }
      ${
        related.length > 0
          ? html`<div class="note-chips">
              ${related.map((note) => html`<element-chip icon="document" .text=${note.title}></element-chip>`)}
            </div>`
          : nothing
      }
    `;
  }

  private renderActions() {
    const count = this.counts;
    // Local mode has no counters: the actions show their offline form.
    const badge = (value: number | undefined) => (value === undefined ? '-' : String(value));
    return html`<div class="note-actions">
      <sharenote-action-involvedadd
        .sharenoteid=${this.idelement_share}
        .countlabel=${badge('involved' in count ? count.involved.count : undefined)}
        .countshow=${true}
      ></sharenote-action-involvedadd>
      <sharenote-action-commentadd
        .sharenoteid=${this.idelement_share}
        .countlabel=${badge('comment' in count ? count.comment.count : undefined)}
        .countshow=${true}
      ></sharenote-action-commentadd>
      <sharenote-action-likeadd
        .sharenoteid=${this.idelement_share}
        .countlabel=${badge('like' in count ? count.like.count : undefined)}
        .likeme=${'like' in count ? count.like.check : 0}
        .countshow=${true}
      ></sharenote-action-likeadd>
    </div>`;
  }

  private renderSheet() {
    const editor = this.editor;
    const item = (icon: string, text: string, tap: () => void) =>
      html`<ion-item button detail="false" @click=${tap}>
        <ion-icon slot="start" .icon=${icon} aria-hidden="true"></ion-icon>
        <ion-label>${text}</ion-label>
      </ion-item>`;
    return html`<ion-modal
      class="note-sheet"
      .isOpen=${this.sheetOpen}
      .breakpoints=${[0, 1]}
      .initialBreakpoint=${1}
      @ionModalWillDismiss=${(e: Event) =>
        (this.sheetGone = (e.target as HTMLIonModalElement).onDidDismiss())}
      @ionModalDidDismiss=${() => editor?.sheetClosed()}
    >
      <ion-list lines="none">
        ${
          this.sheetShowsAddItems
            ? html`${item(cameraOutline, 'Foto', () => void editor?.addPhoto())}
              ${item(checkboxOutline, 'Casilla verificación', () => editor?.addElement(2))}
              ${item(textOutline, 'Texto', () => editor?.addElement(1))}`
            : html`<sharenote-action-labeladd
                  .sharenoteid=${this.idelement_share}
                  .text=${'Etiquetar'}
                ></sharenote-action-labeladd>
                ${item(alarmOutline, 'Recordatorio', () => editor?.openReminder())}
                <sharenote-action-siteadd
                  .idnote=${this.idnote}
                  .idnoteoff=${this.offidnote}
                ></sharenote-action-siteadd>
                ${item(documentTextOutline, 'Relacionada', () => editor?.openRelated())}`
        }
      </ion-list>
    </ion-modal>`;
  }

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
          ${this.renderActions()} ${this.renderChips()}
        </div>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <div class="note-footer">
            <ion-button fill="clear" aria-label="Añadir" @click=${() => editor?.openSheet(true)}>
              <ion-icon slot="icon-only" .icon=${addCircleOutline}></ion-icon>
            </ion-button>
            <span class="note-last-change">${this.lastChange}</span>
            <ion-button fill="clear" aria-label="Más opciones" @click=${() => editor?.openSheet(false)}>
              <ion-icon slot="icon-only" .icon=${ellipsisVertical}></ion-icon>
            </ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
      ${this.renderSheet()}
      ${
        this.spinning
          ? html`<div class="note-spinner" @click=${() => (this.spinning = false)}>
              <ion-spinner name="crescent" aria-label="Guardando"></ion-spinner>
            </div>`
          : nothing
      }
      <element-sync
        .synfull=${2}
        .start=${this.sync.start}
        @completefull-changed=${this.sync.completefull}
        @syncfailed-changed=${this.sync.syncfailed}
      ></element-sync>
    `;
  }
}

customElements.define('my-note', MyNote);

/*
 * Turns the note editor's state into lit templates: the element rows, the chips, the share actions
 * and the bottom sheet. The functions keep no state of their own; rows and note fields come in as
 * arguments, and taps and typing go out as calls on the editor, so a change shows once the caller
 * renders again with new values. Where the editor may still be undefined, optional calls let the
 * page draw first and a tap does nothing. The style rules are scoped to the page's element, except
 * those of the sheet, because Ionic moves an open modal out of the place where it was declared.
 */
import { NOTE_TEXT_MAX_CHARS } from '@noska/protocol';
import {
  alarmOutline,
  cameraOutline,
  checkboxOutline,
  close,
  documentTextOutline,
  textOutline,
} from 'ionicons/icons';
import { css, html, nothing } from 'lit';
import '../collaboration/sharenote-action-labeladd.ts';
import '../collaboration/sharenote-action-siteadd.ts';
import { shareActionRow, shareChips } from '../collaboration/share-row.ts';
import { inputValue } from '../core/light-element.ts';
import { CHECK_BOX, imageSource, PHOTO, rowKey, shownKind, type ElementRowView } from './element-row.ts';
import { SITE_MAX } from './note-card.ts';
import type { NoteEditor, NoteEditorFields } from './note-editor.ts';

/** The editor page's look. */
export const noteStyles = css`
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

/**
 * Lit hands listeners a plain Event, so the cast is what gives access to the new state that Ionic
 * puts in the detail.
 */
const checkedOf = (event: Event): boolean => (event as CustomEvent<{ checked: boolean }>).detail.checked;

/** Every field of the note editor says "Texto". */
const TEXT_HINT = (): string => 'Texto';

/** One element's row: its box, picture and text, and the delete button of the focused row. */
export function elementRow(
  row: ElementRowView,
  editor: NoteEditor,
  focusedRow: string | undefined,
  hint: (row: ElementRowView) => string = TEXT_HINT,
) {
  const kind = shownKind(row);
  // A row with no kind to show leaves no markup at all, not even an empty line with a border.
  if (kind === undefined) return nothing;
  // The key may be undefined. The delete button's test therefore checks focusedRow first: with no
  // row focused, undefined would equal the missing key and the button would appear.
  const key = rowKey(row);
  // The delete button is hidden through visibility, so it keeps its width and the text does not
  // reflow as focus moves between rows. The hint function runs twice per render, for the
  // placeholder and the accessible name, so it should be cheap and give the same answer both
  // times. The maxlength limits what the user types; it does not shorten a longer value set from
  // the row.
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
        placeholder=${hint(row)}
        aria-label=${hint(row)}
        auto-grow
        maxlength=${NOTE_TEXT_MAX_CHARS}
        .value=${row.value ?? ''}
        @ionInput=${(e: Event) => editor.changeText(row, inputValue(e))}
        @ionFocus=${() => editor.focusRow(row)}
      ></ion-textarea>
    </div>
    <ion-button
      fill="clear"
      size="small"
      class="note-row-delete ${focusedRow !== undefined && focusedRow === key ? '' : 'hidden'}"
      aria-label="Eliminar elemento"
      @click=${() => void editor.deleteElement(row)}
    >
      <ion-icon slot="icon-only" .icon=${close}></ion-icon>
    </ion-button>
  </div>`;
}

/** The site and reminder chips, then the label and related-note chips. */
export function noteChips(note: NoteEditorFields, editor: NoteEditor | undefined) {
  // The site link cancels its default action before calling the editor, and does so even when
  // there is no editor; otherwise the tap would load the relative address "site" and leave the
  // page.
  return html`
    ${
      note.siteShown
        ? html`<div class="note-chips">
            <a href="site" @click=${(e: Event) => (e.preventDefault(), editor?.openSite())}>
              <element-chip icon="place" .maxlength=${SITE_MAX} .text=${note.siteLabel}></element-chip>
            </a>
          </div>`
        : nothing
    }
    ${
      note.reminderShown
        ? html`<div class="note-chips note-reminder">
            <element-chip icon="calendar" .text=${note.reminderText ?? ''}></element-chip>
          </div>`
        : nothing
    }
    ${shareChips(note.counts)}
  `;
}

/** The collaboration actions with their counters; local mode has none, and shows "-". */
export function noteActions(note: NoteEditorFields) {
  return html`<div class="note-actions">${shareActionRow(note.idelement_share, note.counts)}</div>`;
}

/** The bottom sheet: the add items or the note's actions. */
export function noteSheet(
  note: NoteEditorFields,
  editor: NoteEditor | undefined,
  closing: (gone: Promise<unknown>) => void,
) {
  // Each entry receives its action as a closure, so building the list calls nothing on the editor;
  // the call happens at the tap.
  const item = (icon: string, text: string, tap: () => void) =>
    html`<ion-item button detail="false" @click=${tap}>
      <ion-icon slot="start" .icon=${icon} aria-hidden="true"></ion-icon>
      <ion-label>${text}</ion-label>
    </ion-item>`;
  // With breakpoints 0 and 1 and a start at 1, the sheet opens at full height and dragging it down
  // to 0 dismisses it. Dismissal reports twice: as it begins, closing gets a promise that settles
  // when the modal is gone, so the caller can wait for it; once it has gone, sheetClosed runs. The
  // number given to addElement picks the kind, 2 for a check box and 1 for text, so it must stay
  // matched to its label. The fixed label text sits in an expression because lit sets a property
  // only through one.
  return html`<ion-modal
    class="note-sheet"
    .isOpen=${note.sheetOpen}
    .breakpoints=${[0, 1]}
    .initialBreakpoint=${1}
    @ionModalWillDismiss=${(e: Event) => closing((e.target as HTMLIonModalElement).onDidDismiss())}
    @ionModalDidDismiss=${() => editor?.sheetClosed()}
  >
    <ion-list lines="none">
      ${
        note.sheetShowsAddItems
          ? html`${item(cameraOutline, 'Foto', () => void editor?.addPhoto())}
            ${item(checkboxOutline, 'Casilla verificación', () => editor?.addElement(2))}
            ${item(textOutline, 'Texto', () => editor?.addElement(1))}`
          : html`<sharenote-action-labeladd
                .sharenoteid=${note.idelement_share}
                .text=${'Etiquetar'}
              ></sharenote-action-labeladd>
              ${item(alarmOutline, 'Recordatorio', () => editor?.openReminder())}
              <sharenote-action-siteadd
                .idnote=${note.idnote}
                .idnoteoff=${note.offidnote}
              ></sharenote-action-siteadd>
              ${item(documentTextOutline, 'Relacionada', () => editor?.openRelated())}`
      }
    </ion-list>
  </ion-modal>`;
}

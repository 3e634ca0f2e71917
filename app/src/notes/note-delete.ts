import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { trashOutline } from 'ionicons/icons';
import { css, html, type PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { deleteReturnId } from './note-deletion.ts';

defineButton();
defineIcon();

/** What `delete-changed` carries: the user deleted a note, and which one. */
export interface DeleteChangedDetail {
  value: true;
  deletereturnid: string;
}

/**
 * The trash-can button of a note. A tap sets `delete` and tells the host through `delete-changed`,
 * with `deletereturnid`; the host takes the note off the screen and offers the undo, and the
 * deletion is written only once that offer has gone.
 */
export class NoteDelete extends LightElement {
  static override properties: PropertyDeclarations = {
    noteid: {},
    noteidoff: {},
    delete: { type: Boolean },
  };

  static override styles = css`
    note-delete {
      display: inline-block;
    }
    note-delete ion-button {
      --padding-start: 6px;
      --padding-end: 6px;
      margin: 0;
      color: var(--ion-color-medium);
    }
  `;

  declare noteid: number | string;
  declare noteidoff: number | string;
  declare delete: boolean;
  declare deletereturnid: string;

  constructor() {
    super();
    this.noteid = 0;
    this.noteidoff = 0;
    this.delete = false;
    this.deletereturnid = '';
  }

  private tap(event: Event): void {
    event.stopPropagation();
    this.deletereturnid = deleteReturnId(this);
    this.delete = true;
    const detail: DeleteChangedDetail = { value: true, deletereturnid: this.deletereturnid };
    this.dispatchEvent(new CustomEvent('delete-changed', { detail }));
  }

  override render() {
    return html`
      <ion-button fill="clear" size="small" aria-label="Eliminar nota" @click=${this.tap}>
        <ion-icon slot="icon-only" aria-hidden="true" .icon=${trashOutline}></ion-icon>
      </ion-button>
    `;
  }
}

customElements.define('note-delete', NoteDelete);

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { trashOutline } from 'ionicons/icons';
import { css, html, nothing, type LitElement, type PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import '../sync/element-sync.ts';
import { initialNoteDeleteFields, NoteDeletion, type NoteDeleteFields } from './note-deletion.ts';
import { SyncStarter } from './sync-starter.ts';

defineButton();
defineIcon();

/** What `delete-changed` carries: the deletion is done, and which note it was. */
export interface DeleteChangedDetail {
  value: true;
  deletereturnid: string;
}

/**
 * The trash-can button of a note: a tap deletes at once. When the deletion is done, `delete` turns
 * true and the event `delete-changed` tells the host, with `deletereturnid`.
 */
export class NoteDelete extends LightElement implements NoteDeleteFields {
  static override properties: PropertyDeclarations = {
    noteid: {},
    noteidoff: {},
    delete: { type: Boolean },
    armed: { state: true },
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
  declare deletenoteironelementparam: NoteDeleteFields['deletenoteironelementparam'];
  declare iduser: number;
  /** The element's own synchronisation element exists once a deletion needs it. */
  declare private armed: boolean;
  private busy = false;
  private readonly sync = new SyncStarter(this);

  constructor() {
    super();
    Object.assign(this, initialNoteDeleteFields());
    this.armed = false;
  }

  private async tap(event: Event): Promise<void> {
    event.stopPropagation();
    if (this.busy) return;
    this.busy = true;
    this.delete = false;
    try {
      await new NoteDeletion(this, services(), () => this.upload()).tap();
    } finally {
      this.busy = false;
    }
    if (!this.delete) return;
    const detail: DeleteChangedDetail = { value: true, deletereturnid: this.deletereturnid };
    this.dispatchEvent(new CustomEvent('delete-changed', { detail }));
  }

  /** The upload run of this button; its element is made on first use and must start before a flip. */
  private async upload(): Promise<boolean> {
    if (!this.armed) {
      this.armed = true;
      await this.updateComplete;
      await this.querySelector<LitElement>('element-sync')?.updateComplete;
    }
    return this.sync.run();
  }

  override render() {
    return html`
      <ion-button fill="clear" size="small" aria-label="Eliminar nota" @click=${this.tap}>
        <ion-icon slot="icon-only" .icon=${trashOutline}></ion-icon>
      </ion-button>
      ${
        this.armed
          ? html`<element-sync
              .synfull=${2}
              .loading=${true}
              .start=${this.sync.start}
              @completefull-changed=${this.sync.completefull}
              @syncfailed-changed=${this.sync.syncfailed}
            ></element-sync>`
          : nothing
      }
    `;
  }
}

customElements.define('note-delete', NoteDelete);

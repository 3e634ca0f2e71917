import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { documentOutline } from 'ionicons/icons';
import { html, type PropertyDeclarations } from 'lit';
import { failureText } from '../core/failure-text.ts';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { NoteWriteError } from '../notes/new-note.ts';
import { SyncStarter } from '../notes/sync-starter.ts';
import { createFormNote } from './form-note.ts';

defineIcon();
defineItem();
defineLabel();

/**
 * One entry of the form picker: a tap writes a note from the form and opens it in the preset
 * editor, online after its own upload run (with its spinner). A tap while one is under way waits.
 */
export class FormPreset extends LightElement {
  static override properties: PropertyDeclarations = {
    idform: { type: Number },
    text: { type: String },
  };

  declare idform: number;
  declare text: string;
  private readonly sync = new SyncStarter(this);
  private creating = false;

  constructor() {
    super();
    this.idform = 0;
    this.text = '';
  }

  private async create(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    const app = services();
    try {
      await createFormNote(app, { idform: this.idform, text: this.text }, () => this.sync.run());
    } catch (err) {
      void app.dialogs.alert(err instanceof NoteWriteError ? err.message : failureText(err));
    } finally {
      this.creating = false;
    }
  }

  override render() {
    return html`<ion-item button detail="false" lines="none" @click=${() => void this.create()}>
        <ion-icon slot="start" .icon=${documentOutline} aria-hidden="true"></ion-icon>
        <ion-label>${this.text}</ion-label>
      </ion-item>
      ${this.sync.element(2, true)}`;
  }
}

customElements.define('form-preset', FormPreset);

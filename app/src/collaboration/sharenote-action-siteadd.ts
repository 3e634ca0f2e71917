/*
 * Draws one list item that opens the page `site` for a note. The tap goes straight to the
 * navigation service with the two ids the element holds, and nothing is fetched or awaited here.
 */
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { locationOutline } from 'ionicons/icons';
import { html, type PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';

defineIcon();
defineItem();
defineLabel();

/** The menu entry "Lugar": the note's site (page `site`), offline too. */
export class SharenoteActionSiteadd extends LightElement {
  static override properties: PropertyDeclarations = {
    idnote: {},
    idnoteoff: {},
  };

  declare idnote: number | string;
  declare idnoteoff: number | string;

  constructor() {
    super();
    this.idnote = 0;
    this.idnoteoff = 0;
  }

  private open(): void {
    // Both ids go along as they stand at the moment of the tap, with no choice between them here.
    // An id nobody has set is passed as 0, its default from the constructor.
    services().navigation.open('site', { idnote: this.idnote, idnoteoff: this.idnoteoff });
  }

  override render() {
    return html`<ion-item button detail="false" @click=${() => this.open()}>
      <ion-icon slot="start" .icon=${locationOutline} aria-hidden="true"></ion-icon>
      <ion-label>Lugar</ion-label>
    </ion-item>`;
  }
}

customElements.define('sharenote-action-siteadd', SharenoteActionSiteadd);

/*
 * Draws a single Ionic list item whose tap opens the labels of the note in `sharenoteid`. It
 * extends LightElement directly, so it renders its own icon and text and sends its taps through
 * its own OneAtATime.
 */
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { pricetagOutline } from 'ionicons/icons';
import { html, type PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { OneAtATime } from './screen-requests.ts';
import { openLabels } from './share-taps.ts';

defineIcon();
defineItem();
defineLabel();

/** The menu entry that opens a note's labels (page `label`). */
export class SharenoteActionLabeladd extends LightElement {
  static override properties: PropertyDeclarations = {
    sharenoteid: {},
    text: { type: String },
  };

  /**
   * Declared without a value because a real class field would hide the accessors Lit builds from
   * `properties`, and changes would stop redrawing. The defaults are set in the constructor for
   * that reason.
   */
  declare sharenoteid: number | string;
  declare text: string;
  private readonly once = new OneAtATime();

  constructor() {
    super();
    this.sharenoteid = 0;
    this.text = 'Etiqueta';
  }

  override render() {
    return html`<ion-item
      button
      detail="false"
      @click=${() => void this.once.run('tap', () => openLabels(services(), this.sharenoteid))}
    >
      <ion-icon slot="start" .icon=${pricetagOutline} aria-hidden="true"></ion-icon>
      <ion-label>${this.text}</ion-label>
    </ion-item>`;
  }
}

customElements.define('sharenote-action-labeladd', SharenoteActionLabeladd);

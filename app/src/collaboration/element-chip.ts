/*
 * Shows a short text in a rounded chip, with an icon in front once one has been given. Before each
 * render the element checks whether an icon name has arrived, then picks the drawing from its own
 * table or leaves the name to ion-icon. The text goes through chipText, so the character limit is
 * applied at drawing time and `text` itself stays whole.
 */
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { calendarOutline, documentTextOutline, locationOutline, pricetagOutline } from 'ionicons/icons';
import { css, html, nothing, type PropertyDeclarations, type PropertyValues } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { chipText } from './chip-text.ts';

defineChip();
defineIcon();
defineLabel();

/** The icons chips are given by name. */
const CHIP_ICONS: Record<string, string> = {
  calendar: calendarOutline,
  place: locationOutline,
  label: pricetagOutline,
  document: documentTextOutline,
};

/** A small rounded grey label: an optional icon and a text, cut at `maxlength` when that is not 0. */
export class ElementChip extends LightElement {
  static override properties: PropertyDeclarations = {
    icon: { type: String },
    maxlength: { type: Number },
    text: { type: String },
    iconShown: { state: true },
  };

  /**
   * Width is a second limit beside `maxlength`: a text within its character count still ends in an
   * ellipsis when the chip has no room for it.
   */
  static override styles = css`
    element-chip {
      display: inline-block;
      max-width: 100%;
    }
    /* Big enough for a gloved finger, like every control. */
    element-chip ion-chip {
      margin: 2px 4px 2px 0;
      max-width: 100%;
      height: 44px;
      min-width: 44px;
      border-radius: 22px;
      font-size: 14px;
      --background: #eef0f3;
      --color: #3a4250;
      cursor: inherit;
    }
    element-chip ion-chip ion-icon {
      font-size: 15px;
      color: var(--ion-color-primary);
      margin-inline: -2px 4px;
    }
    element-chip ion-label {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `;

  declare icon: string;
  declare maxlength: number;
  declare text: string;
  declare iconShown: boolean;

  constructor() {
    super();
    this.icon = '';
    this.maxlength = 0;
    this.text = '';
    this.iconShown = false;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // The constructor's empty icon also counts as a change on the first update, hence the test for
    // ''. Setting the flag here joins the render about to run and needs no second one.
    if (changed.has('icon') && this.icon !== '') this.iconShown = true;
  }

  override render() {
    // "place" is in the table, so its drawing is passed and the name left undefined; a name
    // outside the table goes to ion-icon as it is. A `maxlength` that is not a number becomes 0,
    // no limit. With 5, "Reunión" shows as "Reuni...".
    return html`<ion-chip>
      ${
        this.iconShown
          ? html`<ion-icon
              aria-hidden="true"
              .icon=${CHIP_ICONS[this.icon]}
              .name=${CHIP_ICONS[this.icon] ? undefined : this.icon}
            ></ion-icon>`
          : nothing
      }
      <ion-label>${chipText(this.text, Number(this.maxlength) || 0)}</ion-label>
    </ion-chip>`;
  }
}

customElements.define('element-chip', ElementChip);

import { arrowBack } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { inputValue } from '../core/light-element.ts';

/** A toolbar's back arrow. */
export const backButton = (label: string, go: () => void) =>
  html`<ion-buttons slot="start">
    <ion-button aria-label=${label} @click=${go}>
      <ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowBack}></ion-icon>
    </ion-button>
  </ion-buttons>`;

const focusSearchbar = (event: Event): void =>
  void (event.currentTarget as HTMLElement)
    .querySelector<HTMLIonSearchbarElement>('ion-searchbar')
    ?.setFocus();

export interface SearchDialog {
  cssClass: string;
  /** What a screen reader names the dialog. */
  label: string;
  open: boolean;
  backLabel: string;
  /** The back arrow, and a dismissal by the platform while open. */
  back: () => void;
  placeholder: string;
  value: string;
  typed: (text: string) => void;
  body: TemplateResult;
}

/** A full-screen dialog with a back arrow and a search field, focused as it opens. */
export function searchDialog(dialog: SearchDialog) {
  return html`<ion-modal
    class=${dialog.cssClass}
    aria-label=${dialog.label}
    .isOpen=${dialog.open}
    @ionModalDidPresent=${focusSearchbar}
    @ionModalDidDismiss=${() => dialog.open && dialog.back()}
  >
    <div class="ion-page">
      <!-- A toolbar, not a header: the page under the dialog holds the one banner. -->
      <ion-toolbar>
        ${backButton(dialog.backLabel, dialog.back)}
        <ion-searchbar
          placeholder=${dialog.placeholder}
          show-clear-button="always"
          .value=${dialog.value}
          @ionInput=${(e: Event) => dialog.typed(inputValue(e))}
        ></ion-searchbar>
      </ion-toolbar>
      <ion-content>${dialog.body}</ion-content>
    </div>
  </ion-modal>`;
}

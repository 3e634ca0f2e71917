/*
 * Draws the customer list with its search bar and the modal editor, and turns taps and typing into
 * calls on a CustomerScreen. The element hands itself to that screen as its host, so found rows
 * and the opened customer land in the element's own properties and are drawn from there. Assigning
 * a reactive property redraws by itself, while changes inside the customer object need the
 * `changed` hook. After a successful save the screen, when online, calls back through `uploadRun`
 * to start the sync that this page also renders. Connecting builds and starts a screen;
 * disconnecting ends it.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { add, checkmark, closeCircle, personAddOutline } from 'ionicons/icons';
import { css, html, type PropertyDeclarations } from 'lit';
import { inputValue, LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { SyncStarter } from '../notes/sync-starter.ts';
import type { CustomerFields } from './customer-rows.ts';
import { backButton } from './page-parts.ts';
import { CustomerScreen, initialCustomerScreenFields, type CustomerScreenFields } from './customer-screen.ts';

// Ionic's per-component modules register a tag only when their function is called, so a new ion
// tag in the templates needs its call here. A tag that is already registered is skipped, which
// lets several pages repeat the calls.
defineButton();
defineButtons();
defineContent();
defineHeader();
defineIcon();
defineInput();
defineItem();
defineLabel();
defineList();
defineModal();
defineSearchbar();
defineTextarea();
defineTitle();
defineToolbar();

/**
 * Each entry holds the property to edit, the text used both as placeholder and as accessible name,
 * and an optional input type: `phone` gives a `tel` input, while `code` has no third item and
 * falls back to `text`. The array order is the order on screen.
 */
const FIELDS: [keyof CustomerFields, string, string?][] = [
  ['code', 'Código'],
  ['name', 'Nombre'],
  ['contact', 'Contacto'],
  ['position', 'Cargo'],
  ['email', 'Email', 'email'],
  ['phone', 'Teléfono', 'tel'],
  ['note', 'Notas'],
];

/** Page `customer`: the company's customers, found and edited with their addresses; logic in CustomerScreen. */
export class MyCustomer extends LightElement implements CustomerScreenFields {
  /**
   * Lit compares old and new values by identity, so writing `customer.name` or replacing
   * `customer.addresses` goes unnoticed here and waits for a `requestUpdate`.
   */
  static override properties: PropertyDeclarations = {
    online: { state: true },
    customerfind: { state: true },
    customerarr: { state: true },
    editorOpen: { state: true },
    customer: { state: true },
  };

  /**
   * The editor's rules carry no `my-customer` prefix because Ionic moves a presented modal to the
   * app root, where a selector starting at this element would no longer match.
   */
  static override styles = css`
    my-customer .customer-find {
      display: flex;
      align-items: center;
      padding-right: 8px;
    }
    .customer-editor .customer-addresses {
      margin: 16px 16px 4px;
      font-size: 14px;
      font-weight: 600;
      color: var(--ion-color-medium);
    }
    .customer-editor .customer-address ion-textarea {
      flex: 1;
      min-height: 44px;
    }
    /* A finger-sized clear control, level with the address's first line. */
    .customer-editor .customer-address ion-button {
      align-self: center;
      margin: 0;
    }
    .customer-editor .customer-address ion-button ion-icon {
      font-size: 24px;
    }
    .customer-editor .customer-new-address {
      margin: 8px 16px 24px;
    }
  `;

  /**
   * `declare` emits no class field; a real one would sit on the instance and hide the accessor Lit
   * makes from `properties`, so assignments would stop redrawing.
   */
  declare iduser: number;
  declare idcompany: number;
  declare online: boolean;
  declare customerfind: string;
  declare customerarr: CustomerScreenFields['customerarr'];
  declare editorOpen: boolean;
  declare customer: CustomerScreenFields['customer'];
  private readonly sync = new SyncStarter(this);
  private screen: CustomerScreen | undefined;

  constructor() {
    super();
    // Must come before the first render, which reads `customer.name` and maps `customerarr` and
    // would throw on undefined.
    Object.assign(this, initialCustomerScreenFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A reconnected element gets a new screen but keeps its property values, so `start` searches
    // again with the text still in `customerfind`.
    this.screen = new CustomerScreen(this, services(), {
      changed: () => this.requestUpdate(),
      uploadRun: () => this.sync.run(),
    });
    void this.screen.start();
    // The search bar exists only after the first render, so the focus waits for it.
    void this.updateComplete.then(() =>
      this.querySelector<HTMLIonSearchbarElement>('.customer-find ion-searchbar')?.setFocus(),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Drops the network subscription, which would otherwise go on searching for a removed page.
    this.screen?.end();
    void this.querySelector<HTMLIonModalElement>('ion-modal.customer-editor')?.dismiss();
  }

  /**
   * Writes into the same object on purpose: a running save recognises its customer by identity,
   * and a copy made here would make it discard the ids it got back, so the next save of a new
   * customer would store it twice.
   */
  private field(name: keyof CustomerFields, value: string): void {
    this.customer[name] = value;
  }

  /**
   * The modal can also close without the close button. Its dismiss event then finds `editorOpen`
   * still true and calls `closeEditor`; after the button the flag is already false and the event
   * does nothing.
   */
  private renderEditor() {
    const screen = this.screen;
    // The address handlers hold the entry object itself, and deletion removes it by identity, so
    // entries must not be copied for drawing. Only the labels use the index: with the first of
    // three entries removed, the other two become 1 and 2.
    const customer = this.customer;
    return html`<ion-modal
      class="customer-editor"
      aria-label="Cliente"
      .isOpen=${this.editorOpen}
      @ionModalDidDismiss=${() => this.editorOpen && screen?.closeEditor()}
    >
      <div class="ion-page">
        <ion-toolbar color="primary">
          ${backButton('Cerrar', () => screen?.closeEditor())}
          <ion-title>${customer.name || 'Cliente'}</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Guardar" @click=${() => void screen?.save()}>
              <ion-icon slot="icon-only" aria-hidden="true" .icon=${checkmark}></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
        <ion-content>
          <ion-list>
            ${FIELDS.map(
              ([name, placeholder, type]) =>
                html`<ion-item>
                  <ion-input
                    placeholder=${placeholder}
                    aria-label=${placeholder}
                    type=${type ?? 'text'}
                    .value=${customer[name]}
                    @ionInput=${(e: Event) => this.field(name, inputValue(e))}
                  ></ion-input>
                </ion-item>`,
            )}
          </ion-list>
          <p class="customer-addresses">DIRECCIONES</p>
          <ion-list>
            ${customer.addresses.map(
              (entry, i) =>
                html`<ion-item class="customer-address">
                  <ion-textarea
                    auto-grow
                    rows="1"
                    placeholder=${`Dirección ${i + 1}`}
                    aria-label=${`Dirección ${i + 1}`}
                    .value=${entry.address}
                    @ionInput=${(e: Event) => (entry.address = inputValue(e))}
                  ></ion-textarea>
                  <ion-button
                    fill="clear"
                    slot="end"
                    aria-label=${`Borrar dirección ${i + 1}`}
                    @click=${() => void screen?.deleteAddress(entry)}
                  >
                    <ion-icon slot="icon-only" aria-hidden="true" .icon=${closeCircle}></ion-icon>
                  </ion-button>
                </ion-item>`,
            )}
          </ion-list>
          <ion-button class="customer-new-address" fill="outline" @click=${() => screen?.addAddress()}>
            <ion-icon slot="start" .icon=${add} aria-hidden="true"></ion-icon>
            Nueva dirección
          </ion-button>
        </ion-content>
      </div>
    </ion-modal>`;
  }

  override render() {
    const screen = this.screen;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          ${backButton('Volver', () => services().navigation.back())}
          <ion-title class="customer-title">CLIENTES</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="customer-find">
          <ion-searchbar
            placeholder="Cliente"
            show-clear-button="always"
            .value=${this.customerfind}
            @ionInput=${(e: Event) => void screen?.search(inputValue(e))}
          ></ion-searchbar>
          <ion-button fill="clear" aria-label="Nuevo cliente" @click=${() => screen?.openNew()}>
            <ion-icon slot="icon-only" aria-hidden="true" .icon=${personAddOutline}></ion-icon>
          </ion-button>
        </div>
        <ion-list class="customer-list">
          ${this.customerarr.map(
            (row) =>
              html`<ion-item button detail="false" @click=${() => void screen?.open(row)}>
                <ion-label>${row.name}</ion-label>
              </ion-item>`,
          )}
        </ion-list>
        ${this.renderEditor()}
      </ion-content>
      ${this.sync.element(2)}
    `;
  }
}

// The styles above select by this tag name, so the two must change together.
customElements.define('my-customer', MyCustomer);

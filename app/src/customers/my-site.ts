/*
 * Shows the place of a note and offers two dialogs, one to find an address and one to pick a
 * customer for the typed text. The element passes itself to a NoteSite as the state to work on,
 * along with a callback that redraws; the templates read that state and send taps and typing back
 * to the NoteSite. Both dialogs are part of each render, and the flags `searchOpen` and
 * `customerOpen` decide which is open. Connecting creates and starts the NoteSite, and
 * disconnecting ends it.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addCircleOutline, location, peopleOutline, searchOutline } from 'ionicons/icons';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import '../core/check-network.ts';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { currentQuery } from '../core/query-string.ts';
import { backButton, searchDialog } from './page-parts.ts';
import { formatAddress, initialNoteSiteFields, NoteSite, type NoteSiteFields } from './note-site.ts';

// These calls also cover tags that the page's own templates don't contain, such as `ion-modal` and
// `ion-searchbar`, which the dialogs need.
defineButton();
defineButtons();
defineContent();
defineHeader();
defineIcon();
defineItem();
defineLabel();
defineList();
defineModal();
defineSearchbar();
defineTitle();
defineToolbar();

/** Page `site`: where a note takes place, and the dialogs that change it; logic in NoteSite. */
export class MySite extends LightElement implements NoteSiteFields {
  /**
   * Assigning one of these redraws the page. Changing an object or array in place does not, since
   * Lit compares by identity; that takes the callback given to NoteSite.
   */
  static override properties: PropertyDeclarations = {
    online: { state: true },
    notedetail: { state: true },
    findvalue: { state: true },
    arraddress: { state: true },
    customerSearch: { state: true },
    arrcustomer: { state: true },
    searchOpen: { state: true },
    customerOpen: { state: true },
    showcustomer: { state: true },
  };

  /**
   * The last rule starts at the dialog's own class instead of `my-site`, because Ionic moves a
   * presented modal to the app root, outside this element.
   */
  static override styles = css`
    my-site .site-shown {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 24px 16px;
      font-size: 17px;
    }
    my-site .site-shown ion-icon {
      font-size: 26px;
      flex: none;
      color: var(--ion-color-primary);
    }
    my-site .site-shown .site-none {
      color: var(--ion-color-medium);
    }
    .site-customers .site-typed {
      margin: 12px 16px;
    }
  `;

  /**
   * As `declare` emits no field, the accessors Lit creates for the reactive properties stay in
   * effect; an ordinary field declaration would hide them.
   */
  declare idnote: string;
  declare idnoteoff: number;
  declare iduser: number;
  /**
   * Read by `render` but not listed in `properties`, so a new value shows only with the next
   * redraw, caused by a reactive property or by the callback.
   */
  declare typeuser: number;
  declare showcustomer: boolean;
  declare online: boolean;
  declare notedetail: NoteSiteFields['notedetail'];
  /**
   * Shared by both dialogs: the first edits it, the second repeats it as the address about to be
   * attached. Clearing it between the two would leave that line blank.
   */
  declare findvalue: string;
  declare arraddress: NoteSiteFields['arraddress'];
  declare customerSearch: string;
  declare arrcustomer: NoteSiteFields['arrcustomer'];
  declare searchOpen: boolean;
  declare customerOpen: boolean;
  private site: NoteSite | undefined;

  constructor() {
    super();
    // Gives the lists their starting values before the first render, which calls `map` on
    // `arraddress` and `arrcustomer` even while the dialogs are closed.
    Object.assign(this, initialNoteSiteFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Created on connection and not in the constructor, so an element that is removed and inserted
    // again gets a fresh NoteSite in place of the ended one.
    this.site = new NoteSite(this, services(), () => this.requestUpdate());
    // Passes the function itself, not its result, so the query is read when NoteSite calls it.
    void this.site.start(currentQuery);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.site?.end();
    for (const modal of this.querySelectorAll<HTMLIonModalElement>('ion-modal')) void modal.dismiss();
  }

  /**
   * Lists the found addresses and, below them, a row that offers the typed text itself. That row
   * is left out only when `findvalue` is exactly empty; a single blank still shows it. A missing
   * customer name or address prints as nothing, with the comma kept: no name and "Calle 5" reads
   * ", Calle 5".
   */
  private renderSearch() {
    const site = this.site;
    return searchDialog({
      cssClass: 'site-search',
      label: 'Buscar lugar',
      open: this.searchOpen,
      backLabel: 'Cerrar búsqueda',
      back: () => site?.closeSearch(),
      placeholder: 'Buscar...',
      value: this.findvalue,
      typed: (text) => void site?.search(text),
      body: html`<ion-list>
        ${this.arraddress.map(
          (entry) =>
            html`<ion-item button detail="false" @click=${() => void site?.choose(entry)}>
              <ion-label>${entry.namecustomer ?? ''}, ${entry.address ?? ''}</ion-label>
            </ion-item>`,
        )}
        ${
          this.findvalue === ''
            ? nothing
            : html`<ion-item button detail="false" class="site-add" @click=${() => void site?.addTyped()}>
                <ion-icon slot="start" .icon=${addCircleOutline} aria-hidden="true"></ion-icon>
                <ion-label>${this.findvalue}</ion-label>
              </ion-item>`
        }
      </ion-list>`,
    });
  }

  /**
   * Has its own search text, `customerSearch`, so looking for a customer leaves the typed address
   * in `findvalue` untouched. A tap hands the whole customer row to `attachTo`.
   */
  private renderCustomers() {
    const site = this.site;
    return searchDialog({
      cssClass: 'site-customers',
      label: 'Clientes',
      open: this.customerOpen,
      backLabel: 'Volver a la búsqueda',
      back: () => site?.closeCustomers(),
      placeholder: 'Cliente',
      value: this.customerSearch,
      typed: (text) => void site?.searchCustomers(text),
      body: html`<p class="site-typed">Dirección : ${this.findvalue}</p>
        <ion-list>
          ${this.arrcustomer.map(
            (customer) =>
              html`<ion-item button detail="false" @click=${() => void site?.attachTo(customer)}>
                <ion-label>${customer.name}</ion-label>
              </ion-item>`,
          )}
        </ion-list>`,
    });
  }

  override render() {
    // Worked out on each render and not stored, so it follows `notedetail`. An empty result
    // selects the "Sin lugar" text.
    const shown = formatAddress(this.typeuser, this.notedetail);
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          ${backButton('Volver', () => services().navigation.back())}
          <ion-title class="site-title">LUGAR</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Buscar" @click=${() => this.site?.openSearch()}>
              <ion-icon slot="icon-only" aria-hidden="true" .icon=${searchOutline}></ion-icon>
            </ion-button>
            ${
              this.showcustomer
                ? html`<ion-button
                    aria-label="Clientes"
                    @click=${() => services().navigation.open('customer')}
                  >
                    <ion-icon slot="icon-only" aria-hidden="true" .icon=${peopleOutline}></ion-icon>
                  </ion-button>`
                : nothing
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <check-network></check-network>
        <div class="site-shown">
          <ion-icon .icon=${location} aria-hidden="true"></ion-icon>
          ${shown === '' ? html`<span class="site-none">Sin lugar</span>` : html`<span class="site-text">${shown}</span>`}
        </div>
        ${this.renderSearch()} ${this.renderCustomers()}
      </ion-content>
    `;
  }
}

// A tag name can be defined only once per document; a second definition throws.
customElements.define('my-site', MySite);

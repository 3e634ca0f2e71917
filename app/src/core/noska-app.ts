import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { html, type PropertyDeclarations } from 'lit';
import { LightElement } from './light-element.ts';
import { findPage, HEADER_TAG, PAGE_NOT_LOADED, PAGE_NOT_READY } from './pages.ts';
import { START_PAGE } from './platform/navigation.ts';
import { services } from './platform/services.ts';
import { loadCurrentQuery } from './query-string.ts';

defineApp();

/**
 * The app root: shows the page of the current address, one screen at a time, and builds it anew
 * on every change of page (going back included), since each screen loads its data when it starts.
 */
export class NoskaApp extends LightElement {
  static override properties: PropertyDeclarations = { view: { state: true } };

  declare view: HTMLElement | undefined;
  private unwatch: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.unwatch = services().navigation.onChange(() => this.show());
    this.show();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unwatch?.();
  }

  private show(): void {
    const { page, query } = services().navigation.current();
    let def = findPage(page);
    if (!def) {
      // Only an address typed in or kept from elsewhere gets here: the app opens no unknown page.
      services().dialogs.toast(PAGE_NOT_READY);
      def = findPage(START_PAGE)!;
    }
    loadCurrentQuery(`?${query}`);
    const view = document.createElement('div');
    view.className = 'ion-page noska-page';
    if (def.header) {
      const { mode, title } = def.header;
      view.append(Object.assign(document.createElement(HEADER_TAG), { menuif: mode, title }));
    }
    view.append(document.createElement(def.tag));
    this.view = view;
    // The screen's element is there at once and comes alive when its code has arrived.
    def.load?.().catch((err: unknown) => {
      services().log(`page ${page}: ${String(err)}`);
      services().dialogs.toast(PAGE_NOT_LOADED);
    });
  }

  // Ionic appends its overlays (message boxes, toasts) to ion-app; the comment ends the page's part
  // before them, so a new page replaces only the old one and a message shown at a run's end stays.
  override render() {
    return html`<ion-app>${this.view}<!-- overlays --></ion-app>`;
  }
}

customElements.define('noska-app', NoskaApp);

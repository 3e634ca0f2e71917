import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import {
  alarmOutline,
  documentsOutline,
  logOutOutline,
  peopleOutline,
  personCircle,
  pricetagOutline,
} from 'ionicons/icons';
import { html, nothing } from 'lit';
import type { HeaderFields } from './header-bar.ts';

// The drawer with its menu button, loaded once the bar shows: the drawer stays shut until the
// button is tapped, and the button (hidden by Ionic until its drawer is there) comes with it.
defineMenuButton();
defineItem();
defineList();
defineListHeader();
defineMenu();

/** Shown in the drawer while the browser may clear what the phone holds. */
export const STORAGE_WARNING =
  'Este navegador puede borrar los datos guardados en el teléfono para liberar espacio. Instale NOSKA en la pantalla de inicio y sincronice a menudo para no perder cambios.';

/** What the drawer shows of the header bar, and what its entries do. */
export interface DrawerHost extends Pick<
  HeaderFields,
  'userName' | 'userEmail' | 'storageWarningShown' | 'customersLinkShown' | 'drawerLabels'
> {
  go(page: string): Promise<void>;
  labelTap(name: string): Promise<void>;
  signOutTap(): Promise<void>;
}

/** The drawer `menuId`, sliding over the page's main `ion-content` (`contentId`). */
export function drawerView(host: DrawerHost, menuId: string, contentId: string) {
  const link = (page: string, icon: string, text: string) =>
    html`<ion-item button detail="false" @click=${() => host.go(page)}>
      <ion-icon slot="start" .icon=${icon} aria-hidden="true"></ion-icon>
      <ion-label>${text}</ion-label>
    </ion-item>`;
  return html`<ion-menu menu-id=${menuId} content-id=${contentId} type="overlay" aria-label="Menú">
    <ion-content>
      <div class="drawer-user">
        <ion-icon .icon=${personCircle} aria-hidden="true"></ion-icon>
        <strong class="user-name">${host.userName}</strong>
        <span class="user-email">${host.userEmail}</span>
      </div>
      ${
        host.storageWarningShown
          ? html`<p class="storage-warning" role="note">${STORAGE_WARNING}</p>`
          : nothing
      }
      <ion-list lines="none">
        ${link('notes', documentsOutline, 'Notas')} ${link('reminders', alarmOutline, 'Recordatorios')}
        ${host.customersLinkShown ? link('customer', peopleOutline, 'Clientes') : nothing}
      </ion-list>
      <ion-list lines="none" class="drawer-labels">
        <ion-list-header>Etiquetas</ion-list-header>
        ${host.drawerLabels.map(
          (label) =>
            html`<ion-item button detail="false" @click=${() => host.labelTap(label.name)}>
              <ion-icon slot="start" .icon=${pricetagOutline} aria-hidden="true"></ion-icon>
              <ion-label>${label.name}</ion-label>
            </ion-item>`,
        )}
      </ion-list>
      <ion-list lines="none" class="drawer-account">
        <ion-item button detail="false" @click=${() => host.signOutTap()}>
          <ion-icon slot="start" .icon=${logOutOutline} aria-hidden="true"></ion-icon>
          <ion-label>Cerrar sesión</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  </ion-menu>`;
}

/*
 * Shows the notifications handed in through `arrnotification`, or a Spanish line saying there are
 * none. A tap marks the entry read, redraws, asks `notificationTarget` where it leads, and then
 * opens that page or shows the `NOTE_NOT_OPENED` toast. The read mark is written into the object
 * that was handed in, so whoever holds the same object sees it too.
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { shownStamp } from '../notes/date-label.ts';
import type { Notification, Static } from '@noska/protocol';
import { NOTE_NOT_OPENED, notificationTarget } from './notification-open.ts';

// The Ionic imports only bring in functions; each must be called before its tag works as a
// component.
defineItem();
defineLabel();
defineList();

/**
 * The notifications as received: the note's title, then who did what, and when. A tap opens the
 * note (a comment's, the note's comments) and shows the notification read.
 */
export class NotificationList extends LightElement {
  static override properties: PropertyDeclarations = { arrnotification: { attribute: false } };

  static override styles = css`
    notification-list {
      display: block;
    }
    notification-list ion-list {
      padding: 0;
    }
    notification-list ion-item.unread {
      --background: rgba(var(--ion-color-primary-rgb), 0.06);
    }
    notification-list ion-item.unread h3 {
      font-weight: 700;
    }
    notification-list h3 {
      font-size: 16px;
      margin: 0 0 4px;
    }
    notification-list .notification-line {
      display: flex;
      gap: 8px;
      justify-content: space-between;
      align-items: baseline;
    }
    notification-list .notification-line em {
      flex: none;
      font-size: 12px;
      color: var(--ion-color-medium);
    }
    notification-list .notification-empty {
      padding: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `;

  declare arrnotification: Static<typeof Notification>[];

  /**
   * `declare` creates no class field that would hide Lit's accessor, so the starting value is set
   * here; without it the first render would read `length` of undefined.
   */
  constructor() {
    super();
    this.arrnotification = [];
  }

  private async open(notification: Static<typeof Notification>): Promise<void> {
    const app = services();
    // Opening the tab told the server they are all read; the tapped one shows it at once.
    notification.read = 1;
    // The entry was changed in place and the array is still the same one, which Lit does not
    // notice by itself.
    this.requestUpdate();
    const target = await notificationTarget(app, notification);
    // Finding the target can wait on the database and the server; if the list has left the page
    // meanwhile, neither a page nor a toast may appear.
    if (!this.isConnected) return;
    if (target) app.navigation.open(target.page, target.params);
    else app.dialogs.toast(NOTE_NOT_OPENED);
  }

  override render() {
    if (this.arrnotification.length === 0) {
      return html`<p class="notification-empty">No tiene notificaciones</p>`;
    }
    // `Number` makes 0 and '0' both count as unread; `nothing` drops the class attribute from read
    // rows.
    return html`<ion-list>
      ${this.arrnotification.map(
        (n) =>
          html`<ion-item
            button
            detail
            class=${Number(n.read) === 0 ? 'unread' : nothing}
            @click=${() => void this.open(n)}
          >
            <ion-label class="ion-text-wrap">
              <h3>${n.title}</h3>
              <p class="notification-line">
                <span>${[n.name, n.lastname, n.action, 'esto'].join(' ')}</span>
                <em>${shownStamp(n.date)}</em>
              </p>
            </ion-label>
          </ion-item>`,
      )}
    </ion-list>`;
  }
}

customElements.define('notification-list', NotificationList);

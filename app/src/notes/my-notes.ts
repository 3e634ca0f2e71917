import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type PropertyDeclarations } from 'lit';
import '../core/check-network.ts';
import { failureText } from '../core/failure-text.ts';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { readUsers, type UserRow } from '../core/stored-user.ts';

defineCard();
defineCardHeader();
defineCardSubtitle();
defineCardTitle();
defineContent();
defineHeader();
defineTitle();
defineToolbar();

/** The notes list; until it lists notes it shows who is signed in. */
export class MyNotes extends LightElement {
  static override properties: PropertyDeclarations = { user: { state: true } };

  declare user: UserRow | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.loadUser();
  }

  private async loadUser(): Promise<void> {
    const app = services();
    try {
      this.user = (await readUsers(await app.db()))[0];
    } catch (err) {
      app.log(`my-notes user: ${failureText(err)}`);
    }
  }

  override render() {
    const user = this.user;
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>NOSKA</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <check-network></check-network>
        ${
          user
            ? html`<ion-card>
                <ion-card-header>
                  <ion-card-title class="user-name">${user.name} ${user.lastname}</ion-card-title>
                  <ion-card-subtitle class="user-email">${user.email}</ion-card-subtitle>
                </ion-card-header>
              </ion-card>`
            : nothing
        }
      </ion-content>
    `;
  }
}

customElements.define('my-notes', MyNotes);

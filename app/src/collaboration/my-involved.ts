/*
 * Lists the users who share a note, with a field to add one by e-mail and a button on each row to
 * remove one. InvolvedScreen does the work with this element as its host: it reads the note's id
 * and the signed-in user, talks to the server and assigns the results to the fields drawn here.
 * After a successful add, or the removal of somebody else, the list is read again from the server
 * instead of being edited on the page.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { add, closeOutline, personCircleOutline } from 'ionicons/icons';
import { css, html, type PropertyDeclarations } from 'lit';
import '../core/check-network.ts';
import { inputValue, LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { initialInvolvedFields, InvolvedScreen, type InvolvedFields } from './involved-screen.ts';

// The Ionic tags are registered while the module loads, ahead of the page's own tag, so they work
// from the first render on.
defineButton();
defineContent();
defineIcon();
defineInput();
defineItem();
defineLabel();
defineList();

/** Page `involved`: who shares the note that `param` names, adding a user by e-mail, removing one. */
export class MyInvolved extends LightElement implements InvolvedFields {
  /**
   * These five are what the template reads. A change is noticed only when a new value is assigned,
   * which is why InvolvedScreen builds a new `removing` array for each start and end of a removal.
   */
  static override properties: PropertyDeclarations = {
    involvedarr: { state: true },
    involved: { state: true },
    suggestions: { state: true },
    adding: { state: true },
    removing: { state: true },
  };

  static override styles = css`
    my-involved .involved-new {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 12px 12px 4px 16px;
    }
    my-involved .involved-new ion-input {
      flex: 1;
    }
    my-involved .involved-add {
      --padding-start: 8px;
      --padding-end: 8px;
      --border-radius: 6px;
    }
    my-involved .involved-suggestions {
      margin: 0 12px 8px 16px;
      padding: 0;
      border: 1px solid var(--ion-color-light-shade);
      border-radius: 6px;
    }
    my-involved .involved-users ion-icon.involved-avatar {
      width: 32px;
      height: 32px;
      color: var(--ion-color-medium);
      margin-inline-end: 12px;
    }
    my-involved .involved-email {
      color: var(--ion-color-medium);
    }
  `;

  /**
   * Typed with `declare` so that no class field is created over Lit's accessors; the starting
   * values come from the constructor.
   */
  declare idelement_share: number;
  declare iduser: number;
  declare typeuser: number;
  declare involvedarr: InvolvedFields['involvedarr'];
  declare involved: string;
  declare suggestions: string[];
  declare savesharecommentparam: InvolvedFields['savesharecommentparam'];
  declare takeOutBody: InvolvedFields['takeOutBody'];
  declare adding: boolean;
  declare removing: number[];
  private screen: InvolvedScreen | undefined;

  constructor() {
    super();
    Object.assign(this, initialInvolvedFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The element passes itself as host, so each assignment in InvolvedScreen lands on the fields
    // above. The defaults from the constructor must be there already: the page is drawn from them
    // while the note and the user are still being read.
    this.screen = new InvolvedScreen(this, services());
    void this.screen.start();
  }

  private renderSuggestions() {
    // With nothing to offer, the whole list is left out, so its border doesn't stand as an empty
    // box under the field.
    if (this.suggestions.length === 0) return '';
    // A tap only copies the address into the field and closes the list; the user is added by the
    // add button.
    return html`<ion-list class="involved-suggestions" aria-label="Sugerencias">
      ${this.suggestions.map(
        (email) =>
          html`<ion-item button detail="false" @click=${() => this.screen?.suggestionChosen(email)}>
            <ion-label>${email}</ion-label>
          </ion-item>`,
      )}
    </ion-list>`;
  }

  override render() {
    // Each input event starts its own search, and InvolvedScreen shows only the answer to the
    // latest one. The add button is locked as a whole while a request runs, but removal is locked
    // by row: with `removing` at [7], only user 7's button is off and others can still be removed.
    // Removing oneself leads back to the notes page.
    return html`<ion-content>
      <check-network></check-network>
      <div class="involved-new">
        <ion-input
          type="email"
          inputmode="email"
          autocomplete="off"
          placeholder="Agregar usuario (email)"
          aria-label="Agregar usuario (email)"
          .value=${this.involved}
          @ionInput=${(event: Event) => void this.screen?.typed(inputValue(event))}
        ></ion-input>
        <ion-button
          class="involved-add"
          fill="outline"
          aria-label="Agregar usuario"
          ?disabled=${this.adding}
          @click=${() => void this.screen?.add()}
        >
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${add}></ion-icon>
        </ion-button>
      </div>
      ${this.renderSuggestions()}
      <ion-list class="involved-users">
        ${this.involvedarr.map(
          (user) =>
            html`<ion-item>
              <ion-icon
                class="involved-avatar"
                slot="start"
                .icon=${personCircleOutline}
                aria-hidden="true"
              ></ion-icon>
              <ion-label>
                <h3>${user.name} ${user.lastname}</h3>
                <p class="involved-email">${user.email}</p>
              </ion-label>
              <ion-button
                slot="end"
                fill="clear"
                color="medium"
                aria-label=${`Quitar a ${user.name} ${user.lastname}`}
                ?disabled=${this.removing.includes(user.iduser)}
                @click=${() => void this.screen?.remove(user.iduser)}
              >
                <ion-icon slot="icon-only" aria-hidden="true" .icon=${closeOutline}></ion-icon>
              </ion-button>
            </ion-item>`,
        )}
      </ion-list>
    </ion-content>`;
  }
}

// Comes last because the class must exist first: a my-involved tag already in the document is
// upgraded right here, which runs its constructor and connectedCallback at once.
customElements.define('my-involved', MyInvolved);

/*
 * Draws the registration form as a custom element and leaves the work behind it to a
 * `RegisterFlow`, which receives the element itself as the holder of the form's fields. Typing
 * goes through `edit` into reactive properties, and every change to one of them makes Lit draw the
 * form again; the button only calls the flow's `submit`. The flow begins when the element enters
 * the document and ends when it leaves, so the template reaches it through `?.`.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as definePasswordToggle } from '@ionic/core/components/ion-input-password-toggle.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { arrowBack } from 'ionicons/icons';
import { css, html, type PropertyDeclarations } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { inputValue, LightElement } from './light-element.ts';
import { services } from './platform/services.ts';
import { initialRegisterFields, RegisterFlow, type RegisterField, type RegisterFields } from './register.ts';

// The template names Ionic's elements only by tag, so nothing else here would register them: a tag
// left undefined stays a plain unknown element, with no error to tell of it.
defineButton();
defineButtons();
defineContent();
defineHeader();
defineIcon();
defineInput();
definePasswordToggle();
defineToolbar();

const REQUIRED = 'Este campo es obligatorio';

/** The registration screen: creates the account on the server and returns to the start page. */
export class AppRegister extends LightElement implements RegisterFields {
  /**
   * `state: true` makes a property redraw the form when assigned, without tying it to an HTML
   * attribute. A field missing from this list could be written and the screen would not follow.
   */
  static override properties: PropertyDeclarations = {
    name: { state: true },
    lastname: { state: true },
    email: { state: true },
    password: { state: true },
    mobile: { state: true },
    registermsg: { state: true },
    invalid: { state: true },
    online: { state: true },
    connectionMessage: { state: true },
  };

  /**
   * `declare` gives the type alone and creates no class field. A real field would be set on the
   * instance and hide the accessors Lit puts on the prototype, and assignments would stop
   * redrawing.
   */
  declare name: string;
  declare lastname: string;
  declare email: string;
  declare password: string;
  declare mobile: string;
  declare registermsg: string;
  /**
   * Replace this array, don't push to it: Lit compares by identity, so a change inside the same
   * array draws nothing.
   */
  declare invalid: RegisterField[];
  declare online: boolean;
  declare connectionMessage: string;
  private flow: RegisterFlow | undefined;

  constructor() {
    super();
    // Runs before the first draw, which already calls `trim()` on the e-mail and `includes()` on
    // the invalid list. The assignment goes through Lit's accessors, as any later one does.
    Object.assign(this, initialRegisterFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Each connection gets a flow of its own, while the fields are set up in the constructor and
    // not here.
    this.flow = new RegisterFlow(this, services());
    void this.flow.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.flow?.end();
  }

  /**
   * Stores the typed text and takes the field's error mark away at once, without checking the new
   * text. With `invalid` at `['name', 'email']`, typing a name leaves `['email']`; `filter` builds
   * the new array that the redraw depends on.
   */
  private edit(field: RegisterField, event: Event): void {
    this[field] = inputValue(event);
    if (this.invalid.includes(field)) this.invalid = this.invalid.filter((f) => f !== field);
  }

  private marks(field: RegisterField) {
    const bad = this.invalid.includes(field);
    // Ionic shows `error-text` only when both classes are present. Setting them together shows the
    // error even on a field the user never entered.
    return classMap({ 'ion-invalid': bad, 'ion-touched': bad });
  }

  /**
   * The selectors begin with the tag name, so the rules stay within this screen even where no
   * shadow root confines them.
   */
  static override styles = css`
    app-register .register {
      max-width: 460px;
      margin: 0 auto;
      display: flex;
      flex-direction: column;
      gap: 14px;
    }
    app-register h1 {
      margin: 12px 0 8px;
      font-size: 26px;
      font-weight: 700;
    }
    app-register .register ion-button {
      margin-top: 8px;
    }
    app-register .connection-message {
      margin: 8px 4px 0;
      color: var(--ion-color-danger);
      text-align: center;
    }
  `;

  /**
   * Inputs are bound both ways: `.value` sets the property from the element's field, and
   * `ionInput` brings typing back through `edit`. The e-mail's error text depends on its content:
   * blanks alone give the required message, while "ana@" marked invalid gives the one about a
   * valid address. The status paragraph stays in place while empty, because screen readers
   * announce changes to a live region that already exists.
   */
  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button aria-label="Atrás" @click=${() => services().navigation.back()}>
              <ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowBack}></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="register">
          <h1>Registrar</h1>
          <ion-input
            class=${this.marks('name')}
            label="Nombres"
            label-placement="floating"
            fill="outline"
            required
            autocomplete="given-name"
            error-text=${REQUIRED}
            .value=${this.name}
            @ionInput=${(e: Event) => this.edit('name', e)}
          ></ion-input>
          <ion-input
            class=${this.marks('lastname')}
            label="Apellidos"
            label-placement="floating"
            fill="outline"
            required
            autocomplete="family-name"
            error-text=${REQUIRED}
            .value=${this.lastname}
            @ionInput=${(e: Event) => this.edit('lastname', e)}
          ></ion-input>
          <ion-input
            class=${this.marks('email')}
            label="E-mail"
            label-placement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            required
            autocomplete="email"
            error-text=${this.email.trim() === '' ? REQUIRED : 'Ingrese un e-mail válido'}
            .value=${this.email}
            @ionInput=${(e: Event) => this.edit('email', e)}
          ></ion-input>
          <ion-input
            label="Contraseña"
            label-placement="floating"
            fill="outline"
            type="password"
            autocomplete="new-password"
            .value=${this.password}
            @ionInput=${(e: Event) => this.edit('password', e)}
          >
            <ion-input-password-toggle slot="end"></ion-input-password-toggle>
          </ion-input>
          <ion-input
            label="Movil (Opcional)"
            label-placement="floating"
            fill="outline"
            type="number"
            inputmode="tel"
            autocomplete="tel"
            .value=${this.mobile}
            @ionInput=${(e: Event) => this.edit('mobile', e)}
          ></ion-input>
          <ion-button expand="block" ?disabled=${!this.online} @click=${() => void this.flow?.submit()}
            >Registrar</ion-button
          >
          <p class="connection-message" role="status">${this.connectionMessage}</p>
        </div>
      </ion-content>
    `;
  }
}

// Importing the module is what makes the tag usable, which is why a page definition needs only the
// tag and a `load`.
customElements.define('app-register', AppRegister);

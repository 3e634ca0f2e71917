/*
 * Draws the login form and connects it to a `LoginFlow`, which is given this element as its
 * `LoginFields`. The constructor fills the fields with their initial values, connecting creates
 * and starts the flow, and disconnecting ends it. After construction the class itself sets only
 * `email` and `password`, from the inputs; login attempts and the discarding of pending changes
 * are passed to the flow. Because the fields are reactive, an assignment to one from outside also
 * redraws the form.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as definePasswordToggle } from '@ionic/core/components/ion-input-password-toggle.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import { inputValue, LightElement } from './light-element.ts';
import { initialLoginFields, LoginFlow, type LoginFields } from './login.ts';
import { services } from './platform/services.ts';
import { currentQuery } from './query-string.ts';
import type { UserRow } from './stored-user.ts';

// Registers the Ionic tags the form uses, the password toggle among them; without these calls they
// would stay inert elements.
defineButton();
defineContent();
defineInput();
definePasswordToggle();

/** The start screen: signs the user in, online against the server or offline against the phone. */
export class AppLogin extends LightElement implements LoginFields {
  /**
   * `state: true` makes a field redraw the form when it changes without offering it as an HTML
   * attribute. A field added to `LoginFields` needs an entry here too if its changes are to be
   * shown.
   */
  static override properties: PropertyDeclarations = {
    email: { state: true },
    password: { state: true },
    loginBody: { state: true },
    loginMessage: { state: true },
    connectionMessage: { state: true },
    storedUsers: { state: true },
    online: { state: true },
    loginDisabled: { state: true },
    dbMessage: { state: true },
    pendingMessage: { state: true },
  };

  /**
   * `declare` only tells TypeScript the type. A real class field would be defined on the instance
   * and hide the accessor Lit makes from `properties`, and changes would no longer redraw.
   */
  declare email: string;
  declare password: string;
  declare loginBody: LoginFields['loginBody'];
  declare loginMessage: string;
  declare connectionMessage: string;
  declare storedUsers: UserRow[];
  declare online: boolean;
  declare loginDisabled: boolean;
  declare dbMessage: string;
  declare pendingMessage: string;
  /**
   * Undefined until the element is first connected, hence the `?.` at its uses. It is not a
   * reactive property, so setting it causes no redraw.
   */
  private flow: LoginFlow | undefined;

  constructor() {
    super();
    // `Object.assign` sets each value by ordinary assignment, so it passes through Lit's
    // accessors.
    Object.assign(this, initialLoginFields());
  }

  /**
   * Runs on each attachment, not just the first. An element that is attached again gets a new
   * flow, while its fields keep their values because the constructor does not run again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.flow = new LoginFlow(this, services());
    // Not awaited, since the browser does not wait for this callback; the form can be drawn before
    // `start` has finished.
    void this.flow.start(currentQuery);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Pairs with `start`, so a flow does not outlive the attachment it was created for.
    this.flow?.end();
  }

  private tap(): void {
    // The disabled button stops clicks only. Enter in either input also arrives here, so the flag
    // has to be checked again.
    if (!this.loginDisabled) void this.flow?.tap();
  }

  /**
   * Given to the template unbound, like `tap`; Lit calls such listeners with the element as
   * `this`.
   */
  private onEnter(event: KeyboardEvent): void {
    if (event.key === 'Enter') this.tap();
  }

  /**
   * Each selector starts with `app-login`, which keeps common names such as `.login` or `h1` from
   * matching elsewhere on the page.
   */
  static override styles = css`
    app-login .login {
      max-width: 420px;
      margin: 0 auto;
      min-height: 100%;
      display: flex;
      flex-direction: column;
      justify-content: center;
      gap: 14px;
    }
    app-login .brand {
      text-align: center;
      margin-bottom: 18px;
    }
    app-login .mark {
      width: 72px;
      height: 72px;
      margin: 0 auto 10px;
      border-radius: 20px;
      display: grid;
      place-items: center;
      font-size: 40px;
      font-weight: 800;
      color: #fff;
      background: linear-gradient(135deg, var(--ion-color-primary), var(--ion-color-tertiary));
      box-shadow: 0 8px 24px rgba(var(--ion-color-primary-rgb), 0.35);
    }
    app-login h1 {
      margin: 0;
      font-size: 32px;
      font-weight: 800;
      letter-spacing: 0.18em;
    }
    app-login .login-message {
      min-height: 1.2em;
      margin: 0 4px;
      color: var(--ion-color-danger);
      font-size: 14px;
    }
    app-login .pending {
      margin: 0 4px;
      padding: 12px;
      border-radius: 8px;
      background: rgba(var(--ion-color-warning-rgb), 0.15);
      font-size: 14px;
    }
    app-login .pending p {
      margin: 0 0 8px;
    }
    app-login .connection-message,
    app-login .db-message {
      margin: 8px 4px 0;
      color: var(--ion-color-danger);
      text-align: center;
      font-size: 14px;
    }
  `;

  /**
   * Empty texts are handled in two ways. The database message and the pending section, with its
   * discard button, exist only while their text is not empty. The login and connection messages
   * keep their paragraph even when empty, so the `status` region is already there for a screen
   * reader when a text arrives.
   */
  override render() {
    return html`
      <ion-content class="ion-padding">
        <div class="login">
          <div class="brand">
            <div class="mark" aria-hidden="true">N</div>
            <h1>NOSKA</h1>
          </div>
          ${this.dbMessage ? html`<p class="db-message" role="alert">${this.dbMessage}</p>` : nothing}
          <ion-input
            label="E-mail"
            label-placement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="email"
            .value=${this.email}
            @ionInput=${(e: Event) => (this.email = inputValue(e))}
            @keydown=${this.onEnter}
          ></ion-input>
          <ion-input
            label="Contraseña"
            label-placement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            .value=${this.password}
            @ionInput=${(e: Event) => (this.password = inputValue(e))}
            @keydown=${this.onEnter}
          >
            <ion-input-password-toggle slot="end"></ion-input-password-toggle>
          </ion-input>
          <p class="login-message" role="status">${this.loginMessage}</p>
          ${
            this.pendingMessage
              ? html`<section class="pending" role="alert">
                  <p>${this.pendingMessage}</p>
                  <ion-button
                    size="small"
                    color="danger"
                    fill="outline"
                    @click=${() => void this.flow?.discardPending()}
                    >Descartar cambios</ion-button
                  >
                </section>`
              : nothing
          }
          <ion-button expand="block" ?disabled=${this.loginDisabled} @click=${this.tap}
            >iniciar sesión</ion-button
          >
          <ion-button expand="block" fill="clear" @click=${() => services().navigation.open('register')}>
            Registrarse
          </ion-button>
          <p class="connection-message" role="status">${this.connectionMessage}</p>
        </div>
      </ion-content>
    `;
  }
}

customElements.define('app-login', AppLogin);

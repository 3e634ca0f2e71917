/*
 * Defines two custom elements, one for check-in and one for check-out, that share one base class
 * and differ in the kind and label they pass to it. On first connection the element copies its
 * properties into a `CheckRecord`, which does the work of a tap. The record calls back to start an
 * upload run or to ask for a new render, and `render` reads its `enabled` and `busy` state.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { SyncStarter } from '../notes/sync-starter.ts';
import { CHECK_IN, CHECK_OUT, CheckRecord, type CheckInputs, type CheckKind } from './check-record.ts';

defineButton();
defineSpinner();

/**
 * A full-width button that records the time and the phone's position into its element: the
 * check-in's or the check-out's, by `idelement`. Its enabled state is read from `readyc` once, when
 * it is created; it carries its own upload run (no waiting dialog).
 */
class ButtonCheck extends LightElement {
  static override properties: PropertyDeclarations = {
    idelement_share: { type: Number },
    idelement_shareoff: { type: Number },
    idnote: { type: String },
    idnoteoff: { type: Number },
    idnote_element: { type: Number },
    idnote_elementoff: { type: Number },
    readyc: {},
  };

  static override styles = css`
    :is(button-checkin, button-checkout) {
      display: block;
      margin: 10px 0;
    }
    :is(button-checkin, button-checkout) ion-spinner {
      width: 18px;
      height: 18px;
      margin-left: 8px;
    }
  `;

  /**
   * `declare` gives the types without creating class fields; a real field would hide the accessor
   * Lit puts on the prototype, and assignments would no longer trigger an update.
   */
  declare idelement_share: number;
  declare idelement_shareoff: number;
  declare idnote: string;
  declare idnoteoff: number;
  declare idnote_element: number;
  declare idnote_elementoff: number;
  declare readyc: unknown;
  private readonly sync = new SyncStarter(this);
  private record: CheckRecord | undefined;

  constructor(
    private readonly idelement: CheckKind,
    private readonly label: string,
  ) {
    super();
    this.idelement_share = 0;
    this.idelement_shareoff = 0;
    this.idnote = '0';
    this.idnoteoff = 0;
    this.idnote_element = 0;
    // The value decides where a tap records: 0 goes through `recordOnServer`, while 57, say,
    // updates the `note_element` row 57 on the phone.
    this.idnote_elementoff = 0;
    this.readyc = 0;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Made once: a reload of the editor's rows, which may move this button, never enables it again.
    this.record ??= new CheckRecord(this.inputs(), services(), {
      uploadRun: () => this.sync.run(),
      changed: () => this.requestUpdate(),
    });
    // Runs on every connection, even when the record is kept: disconnecting ended its network
    // watch, so a moved button has to subscribe again. A tap waits for this to finish.
    void this.record.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.record?.end();
  }

  /**
   * A snapshot: properties set after the first connection never reach the record, so the parent
   * must bind them before inserting the element.
   */
  private inputs(): CheckInputs {
    return {
      idelement_share: this.idelement_share,
      idelement_shareoff: this.idelement_shareoff,
      idnote: this.idnote,
      idnoteoff: this.idnoteoff,
      idnote_element: this.idnote_element,
      idnote_elementoff: this.idnote_elementoff,
      readyc: this.readyc,
      idelement: this.idelement,
    };
  }

  override render() {
    const record = this.record;
    return html`<ion-button
        expand="block"
        .disabled=${record?.enabled === false}
        aria-busy=${record?.busy ? 'true' : 'false'}
        @click=${() => void record?.tap()}
      >
        ${this.label}
        ${record?.busy ? html`<ion-spinner name="crescent" aria-label="Obteniendo ubicación"></ion-spinner>` : nothing}
      </ion-button>
      ${this.sync.element(2)}`;
  }
}

/**
 * The browser constructs custom elements without arguments, so each tag needs a subclass that
 * fixes its kind.
 */
export class ButtonCheckin extends ButtonCheck {
  constructor() {
    super(CHECK_IN, 'Check in');
  }
}

export class ButtonCheckout extends ButtonCheck {
  constructor() {
    super(CHECK_OUT, 'Check out');
  }
}

// These tag names are repeated in the style selectors above and in the row template of
// `NotePreset`; rename them together.
customElements.define('button-checkin', ButtonCheckin);
customElements.define('button-checkout', ButtonCheckout);

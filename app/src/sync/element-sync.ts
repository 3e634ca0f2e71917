import { css, nothing, type PropertyDeclarations, type PropertyValues } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { CUSTOMER_NOTICE, customerProgress, ElementSyncState } from './element-sync-state.ts';
import { syncEngine } from './sync-engine.ts';
import { LoadingOverlay } from './sync-overlays.ts';

/**
 * The synchronisation element: no control of its own. A host flips `start` to ask for a run of mode
 * `synfull` (1 full, 2 upload) and binds to `completefull` (event `completefull-changed`); when the
 * run fails instead, `syncfailed` turns true (event `syncfailed-changed`) and the host carries on as
 * it would offline. Runs come from the app's one engine, so instances never run side by side.
 */
export class ElementSync extends LightElement {
  static override properties: PropertyDeclarations = {
    start: { type: Boolean },
    synfull: { type: Number },
    loading: { type: Boolean },
  };

  // The overlays live at the document's root, outside the element, so these selectors name them.
  static override styles = css`
    ion-loading.element-sync-waiting {
      --background: transparent;
      --box-shadow: none;
    }
    ion-loading.element-sync-customer-progress .loading-content {
      white-space: pre-line;
    }
  `;

  declare start: boolean;
  declare synfull: number;
  declare loading: boolean;

  /** The waiting dialog: a spinner on a transparent background, labelled for screen readers. */
  private readonly waitingDialog = new LoadingOverlay({
    spinner: 'crescent',
    cssClass: 'element-sync-waiting',
    htmlAttributes: { 'aria-label': 'Cargando tareas' },
  });

  /** The customer progress dialog: the notice and, under it, the progress line. */
  private readonly customerProgressDialog = new LoadingOverlay({
    spinner: null,
    cssClass: 'element-sync-customer-progress',
  });

  private readonly state = new ElementSyncState(() => syncEngine(services()), {
    changed: () => this.showDialogs(),
    output: (name, value) =>
      this.dispatchEvent(
        new CustomEvent(`${name}-changed`, { detail: { value }, bubbles: true, composed: true }),
      ),
  });

  constructor() {
    super();
    this.start = false;
    this.synfull = 0;
    this.loading = false;
  }

  get completefull(): boolean {
    return this.state.completefull;
  }

  get syncfailed(): boolean {
    return this.state.syncfailed;
  }

  get countedSteps(): number {
    return this.state.countedSteps;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    this.state.synfull = this.synfull;
    this.state.loading = this.loading;
    if (changed.has('start')) this.state.startChanged();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.state.end();
  }

  private showDialogs(): void {
    const s = this.state;
    this.waitingDialog.show(s.waitingOpen);
    this.customerProgressDialog.show(
      s.customerProgressOpen,
      `${CUSTOMER_NOTICE}\n${customerProgress(s.customersReceived, s.customersExpected)}`,
    );
  }

  override render() {
    return nothing;
  }
}

customElements.define('element-sync', ElementSync);

/*
 * Draws the two-tab bar and hands each change of tab to DashboardTabs, which works straight on the
 * element's own fields as its host. The tab switches at once, while the count falls to 0 only when
 * the server confirms the read-all request. The parent hears of both through separate events, the
 * tab's first and the count's after the request, so switching doesn't wait for the network.
 */
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { css, html, type PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { DashboardTabs, initialDashboardFields, type DashboardFields } from './dashboard-tabs.ts';

defineBadge();
defineLabel();
defineSegment();
defineSegmentButton();
defineToolbar();

/**
 * The tabs "NOTAS" and "NOTIFICACIONES" with the unread count. `selected` and `countnotific` are
 * shared with the host: changes go out as `selected-changed` and `countnotific-changed`.
 */
export class DashboardMenu extends LightElement implements DashboardFields {
  /**
   * Only these two fields redraw the bar; iduser and allMarkedRead are plain storage for
   * DashboardTabs.
   */
  static override properties: PropertyDeclarations = {
    selected: { type: String },
    countnotific: { type: Number },
  };

  static override styles = css`
    dashboard-menu {
      display: block;
    }
    dashboard-menu ion-toolbar {
      --min-height: 48px;
      --background: var(--ion-color-primary);
      --color: #fff;
    }
    dashboard-menu ion-segment-button {
      /* Dimmer would fall under 4.5:1 against the bar. */
      --color: rgba(255, 255, 255, 0.9);
      --color-checked: #fff;
      --indicator-color: #fff;
      font-weight: 600;
      letter-spacing: 0.04em;
    }
    dashboard-menu ion-badge {
      margin-inline-start: 6px;
      min-width: 20px;
      border-radius: 10px;
      --background: #fff;
      --color: var(--ion-color-primary);
      vertical-align: 1px;
    }
  `;

  /**
   * `declare` keeps these from becoming real class fields, which would hide the accessors Lit puts
   * on the prototype and stop redraws.
   */
  declare selected: string;
  declare countnotific: number;
  declare iduser: number;
  declare allMarkedRead: number;
  private tabs: DashboardTabs | undefined;

  constructor() {
    super();
    Object.assign(this, initialDashboardFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.tabs = new DashboardTabs(this, services());
    void this.tabs.start();
  }

  private async change(event: CustomEvent<{ value?: unknown }>): Promise<void> {
    const value = String(event.detail.value ?? '0');
    // A change event that names the current tab ends here, so the parent gets no repeated event.
    if (value === this.selected) return;
    const count = this.countnotific;
    // select() writes the new tab before its first await, so the field is already up to date when
    // the event below goes out.
    const done = this.tabs?.select(value);
    this.output('selected', value);
    await done;
    // With 3 unread and a confirmed request the count goes from 3 to 0 and the parent is told;
    // after a failure it is still 3 and no event is sent.
    if (this.countnotific !== count) this.output('countnotific', this.countnotific);
  }

  private output(name: 'selected' | 'countnotific', value: string | number): void {
    this.dispatchEvent(new CustomEvent(`${name}-changed`, { detail: { value } }));
  }

  override render() {
    return html`<nav aria-label="Notas y notificaciones">
      <ion-toolbar>
        <ion-segment .value=${this.selected} @ionChange=${this.change}>
          <ion-segment-button value="0"><ion-label>NOTAS</ion-label></ion-segment-button>
          <ion-segment-button value="1">
            <ion-label
              >NOTIFICACIONES<ion-badge class="notification-count">${this.countnotific}</ion-badge></ion-label
            >
          </ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </nav>`;
  }
}

customElements.define('dashboard-menu', DashboardMenu);

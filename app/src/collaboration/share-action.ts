import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import { LightElement } from '../core/light-element.ts';
import { isOnlineType } from '../core/platform/network.ts';
import { services } from '../core/platform/services.ts';
import { OneAtATime } from './screen-requests.ts';
import { actionName, badgeText } from './share-taps.ts';

defineBadge();
defineButton();
defineIcon();

/**
 * A button of a note's action row: an icon with a count badge. It follows the connection itself
 * (offline the badge shows "-"), and a tap runs once at a time, so a double tap opens nothing twice.
 */
export abstract class ShareAction extends LightElement {
  static override properties: PropertyDeclarations = {
    sharenoteid: {},
    countlabel: { type: String },
    countshow: { type: Boolean },
    online: { state: true },
  };

  // The layout of the row and chips of share-row.ts travels with its buttons.
  static override styles = css`
    .share-actions {
      display: flex;
      align-items: center;
      gap: 2px;
    }
    .share-chips {
      display: flex;
      flex-wrap: wrap;
      margin-top: 6px;
    }
    .share-action {
      --padding-start: 8px;
      --padding-end: 8px;
      height: 44px;
      min-width: 44px;
      margin: 0;
      --color: #6b7280;
    }
    .share-action ion-icon {
      font-size: 22px;
    }
    .share-action ion-badge {
      margin-inline-start: 4px;
      min-width: 20px;
      --background: #e5e7eb;
      --color: #374151;
      font-weight: 600;
    }
  `;

  declare sharenoteid: number | string;
  declare countlabel: string;
  declare countshow: boolean;
  declare online: boolean;
  private unwatch: (() => void) | undefined;
  private readonly once = new OneAtATime();

  /** The button's icon and its Spanish name. */
  protected abstract readonly icon: string;
  protected abstract readonly label: string;

  constructor() {
    super();
    this.sharenoteid = 0;
    this.countlabel = '';
    this.countshow = true;
    this.online = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const app = services();
    this.unwatch = app.network.onChange((online) => (this.online = online));
    void app.network.connectionType().then((type) => (this.online = isOnlineType(type)));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unwatch?.();
  }

  /** What a tap does; the next tap waits until it has finished. */
  protected abstract tap(): Promise<void>;

  /** The button's colour; the like action's changes when the user likes the note. */
  protected colour(): string | undefined {
    return undefined;
  }

  override render() {
    const colour = this.colour();
    const shown = this.countshow ? badgeText(this.countlabel, this.online) : undefined;
    return html`<ion-button
      class="share-action"
      fill="clear"
      size="small"
      aria-label=${actionName(this.label, shown)}
      style=${colour ? `--color: ${colour}` : ''}
      @click=${() => void this.once.run('tap', () => this.tap())}
    >
      <ion-icon slot="start" .icon=${this.icon} aria-hidden="true"></ion-icon>
      ${shown === undefined ? nothing : html`<ion-badge>${shown}</ion-badge>`}
    </ion-button>`;
  }
}

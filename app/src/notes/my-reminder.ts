/*
 * Draws the reminder of a single note with Ionic's date controls and passes the user's choices on.
 * The element holds the fields, and a Reminder created on connection is given the element itself
 * as the holder of those fields. A picked date or a tap on the remove button goes to that
 * Reminder. A change to `date`, `nonote` or `loaded` redraws the page, and disconnection ends the
 * Reminder.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { calendarOutline, trashOutline } from 'ionicons/icons';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import '../core/check-network.ts';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { currentQuery } from '../core/query-string.ts';
import { dayLabel, timeLabel } from './date-label.ts';
import { initialReminderFields, NO_NOTE, Reminder, type ReminderFields } from './reminder-save.ts';

// Ionic's separate component modules register nothing on import, so an ion tag used in the
// template stays an inert unknown element until its define call has run.
defineButton();
defineContent();
defineDatetime();
defineDatetimeButton();
defineIcon();
defineModal();

/**
 * Links the button to its picker: ion-datetime-button finds the ion-datetime by this id, so both
 * places in the template must use the same value.
 */
const DATETIME_ID = 'my-reminder-datetime';
/** Two-digit hours, as the editor's reminder chip writes them. */
const TIME_FORMAT = { time: { hour: '2-digit', minute: '2-digit' } } as const;
/** Reminders can be set up to this many years ahead (the control's own default ends this year). */
const YEARS_AHEAD = 10;

/** Page `reminder`: one date-and-time field for the reminder of one note; logic in Reminder. */
export class MyReminder extends LightElement implements ReminderFields {
  /**
   * Only these three trigger a redraw when assigned, and `state` keeps them from being read from
   * attributes. A further field that `render` reads must be added here, or the page will show its
   * old value.
   */
  static override properties: PropertyDeclarations = {
    date: { state: true },
    nonote: { state: true },
    loaded: { state: true },
  };

  static override styles = css`
    my-reminder .reminder-body {
      padding: 24px 16px;
    }
    my-reminder .reminder-field {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    my-reminder .reminder-field ion-icon {
      font-size: 26px;
      color: var(--ion-color-primary);
    }
    my-reminder .reminder-unset {
      margin: 12px 0 0 38px;
      font-size: 14px;
      color: var(--ion-color-medium);
    }
    my-reminder .reminder-clear {
      margin: 16px 0 0 30px;
    }
    my-reminder .reminder-none {
      margin: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `;

  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide the
   * accessors Lit creates from `properties`, so assignments would no longer redraw.
   */
  declare idnote: string;
  declare localNoteId: number;
  /**
   * Undefined means that no reminder is set.
   */
  declare date: string | undefined;
  declare readyp: number;
  declare online: boolean;
  declare noteLoadBody: ReminderFields['noteLoadBody'];
  declare reminderSaveBody: ReminderFields['reminderSaveBody'];
  declare nonote: boolean;
  declare loaded: boolean;
  private reminder: Reminder | undefined;

  /**
   * The starting values are assigned after `super()` and so pass through Lit's accessors.
   */
  constructor() {
    super();
    Object.assign(this, initialReminderFields());
  }

  /**
   * Each connection builds a new Reminder, so an element that is removed and attached again starts
   * afresh.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.reminder = new Reminder(this, services());
    void this.reminder.start(currentQuery);
  }

  /**
   * The modal lookup is optional because no ion-modal is rendered while `nonote` is true.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.reminder?.end();
    void this.querySelector<HTMLIonModalElement>('ion-modal')?.dismiss();
  }

  /**
   * The control may report a string, an array or null; anything but a single string is passed on
   * as undefined.
   */
  private picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    void this.reminder?.dateChanged(typeof value === 'string' ? value : undefined);
  }

  /** Under the field: that no reminder is set, or the way to remove the one that is. */
  private renderState() {
    // Until loading is done an undefined `date` proves nothing, so neither the "no reminder" text
    // nor the remove button appears.
    if (!this.loaded) return nothing;
    if (this.date === undefined) return html`<p class="reminder-unset">Sin recordatorio</p>`;
    return html`<ion-button class="reminder-clear" fill="clear" @click=${() => void this.reminder?.clear()}>
      <ion-icon slot="start" .icon=${trashOutline} aria-hidden="true"></ion-icon>
      Quitar recordatorio
    </ion-button>`;
  }

  override render() {
    // The limit is the last day of the year YEARS_AHEAD from now: in 2030 it is 2040-12-31.
    const max = `${new Date().getFullYear() + YEARS_AHEAD}-12-31`;
    return html`<ion-content>
      <check-network></check-network>
      ${
        this.nonote
          ? html`<p class="reminder-none">${NO_NOTE}</p>`
          : html`<div class="reminder-body">
              <div class="reminder-field">
                <ion-icon .icon=${calendarOutline} aria-hidden="true"></ion-icon>
                <ion-datetime-button datetime=${DATETIME_ID} ?disabled=${!this.loaded}>
                  ${
                    // Unset, the control would show today's date as if a reminder were set; set, it
                    // shows the date in the style of every other screen.
                    this.date === undefined
                      ? html`<span slot="date-target">Elegir fecha</span
                          ><span slot="time-target">--:--</span>`
                      : html`<span slot="date-target">${dayLabel(this.date)}</span
                          ><span slot="time-target">${timeLabel(this.date)}</span>`
                  }
                </ion-datetime-button>
              </div>
              ${this.renderState()}
              <ion-modal keep-contents-mounted aria-label="Fecha y hora del recordatorio">
                <ion-datetime
                  id=${DATETIME_ID}
                  locale="es-ES"
                  presentation="date-time"
                  hour-cycle="h23"
                  first-day-of-week="1"
                  max=${max}
                  .formatOptions=${TIME_FORMAT}
                  .value=${this.date}
                  @ionChange=${this.picked}
                ></ion-datetime>
              </ion-modal>
            </div>`
      }
    </ion-content>`;
  }
}

customElements.define('my-reminder', MyReminder);

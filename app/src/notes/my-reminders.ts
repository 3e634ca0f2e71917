/*
 * Lists the notes that have a reminder and opens the one tapped. Connecting the element starts a
 * read of the phone's database, whose result lands in `entries`; that assignment redraws the page.
 * `render` tells three states apart: not yet read, read but empty, and filled. A tap turns the
 * entry's card into a page name and parameters for the navigation service.
 */
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { alarmOutline } from 'ionicons/icons';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import { failureText } from '../core/failure-text.ts';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { cardPage } from './note-card.ts';
import { NO_REMINDERS, PAST_REMINDER, readReminders, type ReminderEntry } from './reminder-list.ts';
import { UNTITLED } from './note-texts.ts';

defineContent();
defineIcon();
defineItem();
defineLabel();
defineList();

/**
 * Page `reminders`, the drawer's "Recordatorios": the user's notes with a reminder, soonest first,
 * from the phone's database (so it works offline); a tap opens the note.
 */
export class MyReminders extends LightElement {
  /**
   * Lit compares by identity, so a new list has to be assigned; pushing into the existing array
   * would not redraw.
   */
  static override properties: PropertyDeclarations = {
    entries: { state: true },
  };

  static override styles = css`
    my-reminders .reminders-none {
      margin: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium);
    }
    my-reminders ion-item {
      --min-height: 64px;
    }
    my-reminders ion-item ion-icon {
      color: var(--ion-color-primary);
    }
    my-reminders ion-item.reminder-past ion-icon {
      color: var(--ion-color-danger);
    }
    my-reminders .reminder-when {
      font-size: 14px;
      color: #4a4f5a;
    }
    my-reminders .reminder-past-mark {
      margin-inline-start: 8px;
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 12px;
      font-weight: 600;
      color: #fff;
      background: #b3261e;
    }
  `;

  /** Undefined until the phone's database has answered. */
  declare entries: ReminderEntry[] | undefined;

  /**
   * Set explicitly to undefined rather than an empty array, which would show the "no reminders"
   * text before the database has been read.
   */
  constructor() {
    super();
    this.entries = undefined;
  }

  /**
   * The list is read again on each connection; entries from an earlier one stay visible until the
   * new read finishes.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * Opening the database and reading from it are both awaited inside the `try`, so a failure of
   * either ends in the same alert and the promise dropped by `connectedCallback` does not reject
   * for it. The current time is taken once the database is open.
   */
  private async load(): Promise<void> {
    const app = services();
    try {
      this.entries = await readReminders(await app.db(), new Date());
    } catch (err) {
      // Leaves the unread state, so behind the alert the page shows the empty-list text instead of
      // staying blank.
      this.entries = [];
      void app.dialogs.alert(`Lo sentimos sucedio un error: ${failureText(err)}`);
    }
  }

  /**
   * `cardPage` picks the editor by note type: a card with `typenote` 2 opens `notepreset`, any
   * other opens `note`.
   */
  private open(entry: ReminderEntry): void {
    const { page, params } = cardPage(entry.card);
    services().navigation.open(page, params);
  }

  /**
   * `past` drives both the row's class, which recolours the icon, and the badge after the date.
   */
  private renderEntry(entry: ReminderEntry) {
    return html`<ion-item
      button
      detail
      class=${entry.past ? 'reminder-past' : ''}
      @click=${() => this.open(entry)}
    >
      <ion-icon slot="start" .icon=${alarmOutline} aria-hidden="true"></ion-icon>
      <ion-label>
        <h2>${entry.title === '' ? UNTITLED : entry.title}</h2>
        <p class="reminder-when">
          ${entry.shown}${entry.past ? html`<span class="reminder-past-mark">${PAST_REMINDER}</span>` : nothing}
        </p>
      </ion-label>
    </ion-item>`;
  }

  override render() {
    const entries = this.entries;
    return html`<ion-content>
      ${
        entries === undefined
          ? nothing
          : entries.length === 0
            ? html`<p class="reminders-none">${NO_REMINDERS}</p>`
            : html`<ion-list>${entries.map((entry) => this.renderEntry(entry))}</ion-list>`
      }
    </ion-content>`;
  }
}

customElements.define('my-reminders', MyReminders);

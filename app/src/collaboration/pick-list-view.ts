/*
 * Builds the template of a screen that has a text field with suggestions above a list of removable
 * rows. It keeps no state: the caller passes the current values and callbacks to `pickPage`, which
 * puts the field, the rows and the empty text together. Taps and typing go back through the
 * callbacks, and the screen changes only when the caller renders again with new values.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { add, closeOutline } from 'ionicons/icons';
import { css, html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import '../core/check-network.ts';
import { inputValue } from '../core/light-element.ts';

// These calls register the Ionic tags used in the templates below; importing the functions alone
// does not.
defineButton();
defineContent();
defineIcon();
defineInput();
defineItem();
defineLabel();
defineList();

/** The look of the labels and related-notes screens: a field with suggestions over a list. */
export const pickListStyles = css`
  .pick-body {
    padding: 8px 12px 24px;
  }
  .pick-field {
    display: flex;
    align-items: center;
    gap: 4px;
    border-bottom: 1px solid #d7dbe2;
  }
  .pick-field ion-input {
    flex: 1;
  }
  .pick-add {
    --padding-start: 8px;
    --padding-end: 8px;
    --border-radius: 6px;
  }
  .pick-suggestions {
    margin: 0 0 8px;
    border-radius: 0 0 10px 10px;
    box-shadow: 0 2px 6px rgba(20, 30, 60, 0.14);
  }
  .pick-rows ion-item ion-icon[slot='start'] {
    color: var(--ion-color-primary);
  }
  .pick-empty {
    margin: 32px 16px;
    text-align: center;
    color: var(--ion-color-medium);
  }
`;

/**
 * `text` is what the user sees; `value` is handed back untouched to `chosen`, so it can be a whole
 * record and not just an id.
 */
export interface Suggestion<T> {
  text: string;
  value: T;
}

/**
 * The owner holds the field's text. Lit writes `.value` only when it differs from the value last
 * rendered, so `typed` has to store each text: if `value` stayed '' while the user typed, setting
 * it to '' later would not clear the input.
 */
export interface PickField<T> {
  placeholder: string;
  value: string;
  suggestions: Suggestion<T>[];
  /** The add button's Spanish name. */
  addLabel: string;
  typed(text: string): void;
  chosen(value: T): void;
  /**
   * Called by both the button and the Enter key, with no argument, so the owner takes what to add
   * from its own state. Nothing here holds back a second call while the first is still running.
   */
  add(): void;
}

/** The field with its suggestions under it and the add button at its right. */
function pickField<T>(field: PickField<T>) {
  // An empty `suggestions` array removes the list altogether, so no empty shadowed box stays under
  // the field.
  return html`<div class="pick-field">
      <ion-input
        aria-label=${field.placeholder}
        placeholder=${field.placeholder}
        .value=${field.value}
        @ionInput=${(e: Event) => field.typed(inputValue(e))}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && field.add()}
      ></ion-input>
      <ion-button class="pick-add" fill="outline" aria-label=${field.addLabel} @click=${() => field.add()}>
        <ion-icon slot="icon-only" aria-hidden="true" .icon=${add}></ion-icon>
      </ion-button>
    </div>
    ${
      field.suggestions.length > 0
        ? html`<ion-list class="pick-suggestions" aria-label="Sugerencias">
            ${field.suggestions.map(
              (s) =>
                html`<ion-item button detail="false" @click=${() => field.chosen(s.value)}>
                  <ion-label>${s.text}</ion-label>
                </ion-item>`,
            )}
          </ion-list>`
        : nothing
    }`;
}

/**
 * `key` identifies the row to `repeat` and is also what `remove` receives, so it must be unique
 * within the list and enough for the owner to find the entry.
 */
export interface PickRow {
  key: number;
  text: string;
}

/** One row per entry: its icon, its text and a remove button. */
function pickRows(rows: PickRow[], icon: string, removeLabel: string, remove: (key: number) => void) {
  // Rows are matched by key, not by position: when keys 5, 7, 9 become 5, 9, the row of 7 is taken
  // out and the elements of 5 and 9 are kept.
  return html`<ion-list class="pick-rows" lines="full">
    ${repeat(
      rows,
      (row) => row.key,
      (row) =>
        html`<ion-item>
          <ion-icon slot="start" .icon=${icon} aria-hidden="true"></ion-icon>
          <ion-label>${row.text}</ion-label>
          <ion-button
            slot="end"
            fill="clear"
            color="medium"
            aria-label=${removeLabel}
            @click=${() => remove(row.key)}
          >
            <ion-icon slot="icon-only" aria-hidden="true" .icon=${closeOutline}></ion-icon>
          </ion-button>
        </ion-item>`,
    )}
  </ion-list>`;
}

export interface PickPage<T> {
  field: PickField<T>;
  rows: PickRow[];
  rowIcon: string;
  removeLabel: string;
  /**
   * Passed on as a bare function and called without its page object, so it must not rely on
   * `this`; an arrow function is suitable.
   */
  remove(key: number): void;
  /** Said while there is no row, once the list has come. */
  empty: string;
  /**
   * Keeps the empty text back until the list is known: with no rows, false shows nothing and true
   * shows `empty`. With one row or more it has no effect.
   */
  listed: boolean;
}

/** A whole screen: the network watcher, the field, the rows or the text that there are none. */
export function pickPage<T>(page: PickPage<T>) {
  return html`<ion-content>
    <check-network></check-network>
    <div class="pick-body">
      ${pickField(page.field)} ${pickRows(page.rows, page.rowIcon, page.removeLabel, page.remove)}
      ${page.listed && page.rows.length === 0 ? html`<p class="pick-empty">${page.empty}</p>` : nothing}
    </div>
  </ion-content>`;
}

/*
 * Draws a list of note cards and turns taps on them into navigation or an event for the host. The
 * host assigns `arrnotes`; `render` draws the first `shown` cards and, while more remain, an end
 * marker that `updated` watches so that the next batch follows. The user's type, read from the
 * phone's database on connecting, goes into the choice of each card's site text. A host that loads
 * by pages asks `scrolledToEnd`, which refuses while cards it already handed over are still
 * undrawn.
 */
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { syncOutline } from 'ionicons/icons';
import { css, html, nothing, type PropertyDeclarations } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import '../collaboration/element-chip.ts';
import { shareActionRow } from '../collaboration/share-row.ts';
import { failureText } from '../core/failure-text.ts';
import { LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { readUsers } from '../core/stored-user.ts';
import { UNTITLED } from './note-texts.ts';
import { shownDate } from './date-label.ts';
import { cardPage, cardSite, showsSyncMark, SITE_MAX, type NoteCardView } from './note-card.ts';
import './note-delete.ts';
import type { DeleteChangedDetail } from './note-delete.ts';

defineBadge();
defineCard();
defineIcon();

/** The mark of a card whose note holds changes the server has not seen yet. */
const PENDING_MARK = 'Pendiente de sincronizar';

/** Cards are drawn a batch at a time as the user nears the end, so long lists open at once. */
const BATCH = 40;

/** Keys that follow each card when cards are removed; a card listed twice gets a second key. */
function cardKeys(cards: readonly NoteCardView[]): string[] {
  // The prefix keeps a local id and a server id with the same number apart. Two cards with server
  // id 7 and no local id get `on-7` and `on-7-1`, since `repeat` needs unique keys.
  const seen = new Map<string, number>();
  return cards.map((card) => {
    const base = card.offidelement_share ? `of-${card.offidelement_share}` : `on-${card.idelement_share}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}-${n}`;
  });
}

/**
 * Whether a scroll of `content` reached the very bottom with every card of `cards` drawn, which is
 * when a host asks for its next page.
 */
export async function scrolledToEnd(
  content: HTMLIonContentElement,
  cards: NoteFind | null,
): Promise<boolean> {
  // With undrawn cards left, the bottom is only the end of a batch. A null `cards` does not stop
  // the check; the scroll position alone then decides.
  if (cards?.allShown === false) return false;
  const scroller = await content.getScrollElement();
  // The 1px allowance covers fractional scroll positions: 1199.5 + 800 against a height of 2000
  // gives 1999.5 >= 1999, so it counts as the bottom.
  return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
}

/**
 * The note cards of a list that its host hands over. A tap on a title opens the note's editor; a
 * card's delete button reports through the event `notedelete-changed` (detail: `deletereturnid`).
 */
export class NoteFind extends LightElement {
  /**
   * Lit redraws when one of these is assigned a different value. Changing the `arrnotes` array in
   * place triggers nothing, so a host has to assign a new array.
   */
  static override properties: PropertyDeclarations = {
    arrnotes: { attribute: false },
    userType: { state: true },
    shown: { state: true },
  };

  static override styles = css`
    note-find {
      display: block;
    }
    note-find ion-card.note-card {
      margin: 10px 12px;
      padding: 10px 12px 6px;
      border-radius: 14px;
      box-shadow: 0 1px 3px rgba(20, 30, 60, 0.12);
    }
    note-find .note-card-head {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    note-find .note-card-title {
      flex: 1;
      min-width: 0;
      padding: 4px 0;
      border: 0;
      background: none;
      text-align: start;
      font: inherit;
      font-size: 17px;
      font-weight: 600;
      color: var(--ion-text-color, #1b1f27);
      cursor: pointer;
      overflow-wrap: anywhere;
    }
    note-find .note-card-title.untitled {
      font-weight: 500;
      font-style: italic;
      color: var(--ion-color-medium);
    }
    note-find .note-card-sync {
      display: inline-flex;
      align-items: center;
      gap: 3px;
      flex-shrink: 0;
      font-size: 11px;
      font-weight: 600;
    }
    note-find .note-card-chips {
      display: flex;
      flex-wrap: wrap;
      margin: 2px 0 4px;
    }
    note-find .note-card-chips a {
      color: inherit;
      text-decoration: none;
      max-width: 100%;
    }
    note-find .note-card-actions {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      border-top: 1px solid #eef0f3;
      padding-top: 4px;
      min-height: 34px;
    }
    note-find .note-card-share {
      display: flex;
      align-items: center;
      gap: 2px;
    }
    note-find .note-card-status ion-chip {
      --background: rgba(var(--ion-color-primary-rgb), 0.1);
      --color: var(--ion-color-primary-shade);
      font-weight: 600;
    }
    note-find .note-find-more {
      height: 1px;
    }
  `;

  /**
   * `declare` gives types without creating class fields, which could hide the accessors Lit
   * defines for these properties and stop the redraws.
   */
  declare arrnotes: NoteCardView[];
  declare userType: number;
  declare private shown: number;
  private observer: IntersectionObserver | undefined;

  constructor() {
    super();
    this.arrnotes = [];
    this.userType = 1;
    this.shown = BATCH;
  }

  /**
   * The read is not awaited, so cards may first be drawn with type 1 and again once the stored
   * type arrives.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.readUserType();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.observer?.disconnect();
  }

  /**
   * Only the first stored user counts. Without one, or when the read fails, `userType` keeps its
   * present value and the cards stay usable.
   */
  private async readUserType(): Promise<void> {
    const app = services();
    try {
      const [user] = await readUsers(await app.db());
      if (user) this.userType = Number(user.type);
    } catch (err) {
      void app.dialogs.alert(`error ready : ${failureText(err)}`);
    }
  }

  /**
   * Runs after each redraw, because the marker comes and goes with the number of cards left.
   * Without a marker there is nothing to watch.
   */
  protected override updated(): void {
    const sentinel = this.querySelector('.note-find-more');
    if (!sentinel) return this.observer?.disconnect();
    this.observer ??= new IntersectionObserver(
      (entries) => {
        // With 100 cards `shown` goes 40, 80, 120; the last step passes the length, which `slice`
        // tolerates.
        if (entries.some((e) => e.isIntersecting)) this.shown += BATCH;
      },
      { rootMargin: '600px 0px' },
    );
    // Observing afresh makes the observer report the marker's current state. If a short batch
    // leaves the marker in range, no crossing would occur, and without this restart the list would
    // stop growing.
    this.observer.disconnect();
    this.observer.observe(sentinel);
  }

  /** Every card is drawn, so the end of the element is the end of the list. */
  get allShown(): boolean {
    // `shown` can exceed the length, hence `>=`; an empty list also counts as fully drawn.
    return this.shown >= this.arrnotes.length;
  }

  private open(card: NoteCardView): void {
    const { page, params } = cardPage(card);
    services().navigation.open(page, params);
  }

  private openSite(event: Event, card: NoteCardView): void {
    // The chip sits inside a link, whose own navigation would otherwise run besides the app's.
    event.preventDefault();
    services().navigation.open('site', { idnote: card.idnote, idnoteoff: card.offidnote ?? 0 });
  }

  private deleted(event: CustomEvent<DeleteChangedDetail>): void {
    // The event does not bubble, so a host must listen on this element itself. The card stays
    // drawn until `arrnotes` is replaced.
    this.dispatchEvent(
      new CustomEvent('notedelete-changed', {
        detail: { value: true, deletereturnid: event.detail.deletereturnid },
      }),
    );
  }

  private renderCard(card: NoteCardView) {
    const site = cardSite(card, this.userType);
    const reminder = shownDate(card.reminder_date);
    // A missing title and an empty one are treated alike: both show the `UNTITLED` text in its own
    // style.
    const title = card.share_title ?? '';
    return html`<ion-card class="note-card">
      <div class="note-card-head">
        <button class="note-card-title ${title === '' ? 'untitled' : ''}" @click=${() => this.open(card)}>
          ${title === '' ? UNTITLED : title}
        </button>
        ${
          showsSyncMark(card)
            ? html`<ion-badge class="note-card-sync" color="warning">
                <ion-icon .icon=${syncOutline} aria-hidden="true"></ion-icon>
                ${PENDING_MARK}
              </ion-badge>`
            : nothing
        }
        <note-delete
          .noteid=${card.idnote}
          .noteidoff=${card.offidnote ?? 0}
          @delete-changed=${this.deleted}
        ></note-delete>
      </div>
      <div class="note-card-chips">
        ${reminder ? html`<element-chip icon="calendar" .text=${reminder}></element-chip>` : nothing}
        ${
          site !== ''
            ? html`<a href="site" @click=${(e: Event) => this.openSite(e, card)}>
                <element-chip icon="place" .maxlength=${SITE_MAX} .text=${site}></element-chip>
              </a>`
            : nothing
        }
        ${(card.label ?? []).map((label) => html`<element-chip icon="label" .text=${label.name}></element-chip>`)}
      </div>
      <div class="note-card-actions">
        <div class="note-card-share">${shareActionRow(card.idelement_share, card)}</div>
        <element-chip class="note-card-status" .text=${card.notestatus}></element-chip>
      </div>
    </ion-card>`;
  }

  override render() {
    const cards = this.arrnotes.slice(0, this.shown);
    // Keys are built from the same slice that `repeat` walks, so index `i` matches in both.
    const keys = cardKeys(cards);
    return html`
      ${repeat(
        cards,
        (_card, i) => keys[i]!,
        (card) => this.renderCard(card),
      )}
      ${this.arrnotes.length > cards.length ? html`<div class="note-find-more"></div>` : nothing}
    `;
  }
}

customElements.define('note-find', NoteFind);

/*
 * Shows a shared note's comments under a field for writing a new one, and opens a dialog of users
 * when a mention is asked for. The element holds the state and draws it, while CommentScreen,
 * given the element as its host, does the loading, mention handling and sending by assigning to
 * those same fields. Input travels from the field to the screen object with the caret position,
 * and a chosen name travels back as new text plus a caret to restore.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { COMMENT_MAX_CHARS } from '@noska/protocol';
import { personCircleOutline, send, thumbsUpOutline } from 'ionicons/icons';
import { css, html, type PropertyDeclarations } from 'lit';
import '../core/check-network.ts';
import { inputValue, LightElement } from '../core/light-element.ts';
import { services } from '../core/platform/services.ts';
import { currentQuery } from '../core/query-string.ts';
import { shownStamp } from '../notes/date-label.ts';
import { CommentScreen, initialCommentFields, type CommentFields } from './comment-screen.ts';

// These run on import, before the page's own tag is registered at the end, so the Ionic tags are
// known by the first render. Registering one that another module has already registered does
// nothing.
defineButton();
defineContent();
defineIcon();
defineItem();
defineLabel();
defineList();
defineListHeader();
defineModal();
defineTextarea();

/** Page `comment`: the comments of one shared note and a field to add one, with mentions. */
export class MyComment extends LightElement implements CommentFields {
  /**
   * Only what the template reads is reactive. Lit compares by identity, so arrays such as
   * commentarr must be replaced, as CommentScreen does; pushing into one would not redraw the
   * page.
   */
  static override properties: PropertyDeclarations = {
    commentarr: { state: true },
    comment: { state: true },
    userarrdrop: { state: true },
    mentionOpen: { state: true },
    sending: { state: true },
  };

  /**
   * The dialog's rules don't start with my-comment because Ionic moves an open modal to the app's
   * root, where a selector that needs this page as an ancestor would no longer match.
   */
  static override styles = css`
    my-comment .comment-new {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      padding: 12px 8px 8px 12px;
      border-bottom: 1px solid var(--ion-color-light-shade);
    }
    my-comment .comment-new > ion-icon {
      flex: none;
      font-size: 32px;
      margin-top: 10px;
      color: var(--ion-color-medium);
    }
    my-comment .comment-new ion-textarea {
      flex: 1;
      --padding-start: 8px;
    }
    my-comment .comment-block {
      padding: 8px 16px 10px;
      border-bottom: 1px solid var(--ion-color-light);
    }
    my-comment .comment-date,
    my-comment .comment-author {
      text-align: right;
      font-size: 12px;
      color: var(--ion-color-medium);
    }
    my-comment .comment-body {
      display: flex;
      align-items: flex-start;
      gap: 10px;
      margin: 4px 0;
    }
    my-comment .comment-body ion-icon {
      flex: none;
      font-size: 26px;
      color: var(--ion-color-medium);
    }
    my-comment .comment-text {
      flex: 1;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    my-comment .comment-like {
      font-size: 18px;
      color: var(--ion-color-medium);
    }
    my-comment .comment-none {
      padding: 32px 24px;
      text-align: center;
      color: var(--ion-color-medium);
    }
    ion-modal.mention-dialog {
      --width: min(320px, 90vw);
      --height: auto;
      --max-height: 70vh;
      --border-radius: 8px;
    }
    ion-modal.mention-dialog .mention-body {
      max-height: 70vh;
      overflow-y: auto;
    }
    ion-modal.mention-dialog .mention-scope {
      margin: 0 16px 8px;
      font-size: 13px;
      color: var(--ion-color-medium-shade);
    }
  `;

  /**
   * All of CommentFields is declared here because the element itself is the screen's host.
   * `declare` emits no class fields, which would otherwise cover Lit's accessors.
   */
  declare idelement_share: number;
  declare iduser: number;
  declare typeuser: number;
  declare commentarr: CommentFields['commentarr'];
  declare comment: string;
  declare caret: number;
  declare userarr: CommentFields['userarr'];
  declare userarrdrop: CommentFields['userarrdrop'];
  declare chosenMentionId: string;
  declare savesharecommentparam: CommentFields['savesharecommentparam'];
  declare mentionOpen: boolean;
  declare sending: boolean;
  declare toldNobodyToMention: boolean;
  private screen: CommentScreen | undefined;

  constructor() {
    super();
    Object.assign(this, initialCommentFields());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A new screen object is made on each connection, but the state lives on the element, so text
    // already typed is still there if the same element is attached again.
    this.screen = new CommentScreen(this, services());
    void this.screen.start(currentQuery);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    void this.querySelector<HTMLIonModalElement>('ion-modal')?.dismiss();
  }

  private field() {
    return this.querySelector<HTMLIonTextareaElement>('ion-textarea');
  }

  private typed(event: Event): void {
    // The caret is read from the inner textarea at once, since getInputElement() answers with a
    // promise and the caret could move meanwhile. It decides whether the list opens: "Hola @" with
    // the caret at 6 has the at sign just before it. Without a textarea the end of the text is
    // used.
    const native = this.field()?.querySelector('textarea');
    const text = inputValue(event);
    this.screen?.typed(text, native?.selectionStart ?? text.length);
  }

  /** The chosen name goes in; the caret and the focus come back to the text after it. */
  private async chosen(iduser: number): Promise<void> {
    const caret = this.screen?.chosen(iduser);
    await this.updateComplete;
    const field = this.field();
    // No caret comes back when the id is not among the offered users; the text is then unchanged
    // and the focus is left alone.
    if (!field || caret === undefined) return;
    const native = await field.getInputElement();
    // ion-textarea hands its value to the inner textarea in a later render of its own. Written
    // here directly, the full text is in place before the caret is set; against the old, shorter
    // text the position would be cut back to its end.
    native.value = this.comment;
    await field.setFocus();
    // Comes after the focus, which may move the caret itself.
    native.setSelectionRange(caret, caret);
  }

  private renderComments() {
    // The list starts out empty, so this text also stands while the first load is under way.
    if (this.commentarr.length === 0) return html`<p class="comment-none">Todavía no hay comentarios</p>`;
    // The comment's span keeps blanks and line breaks (pre-wrap), so its tags must stay tight
    // around the value: an indent in the template would show on the page.
    return this.commentarr.map(
      (c) =>
        html`<div class="comment-block">
          <div class="comment-date">${shownStamp(c.date)}</div>
          <div class="comment-body">
            <ion-icon .icon=${personCircleOutline} aria-hidden="true"></ion-icon>
            <span class="comment-text">${c.comment}</span>
            <ion-icon class="comment-like" .icon=${thumbsUpOutline} aria-hidden="true"></ion-icon>
          </div>
          <div class="comment-author">${c.name} ${c.lastname}</div>
        </div>`,
    );
  }

  override render() {
    // The field's value is bound to `comment`, which typed() keeps equal to the input; that is why
    // emptying it after a send clears the field. didDismiss must reset mentionOpen: if the user
    // closes the dialog and the flag stayed true, setting it to true at the next at sign would be
    // no change and the dialog would not open.
    return html`<ion-content>
      <check-network></check-network>
      <div class="comment-new">
        <ion-icon .icon=${personCircleOutline} aria-hidden="true"></ion-icon>
        <ion-textarea
          placeholder="Comentario"
          aria-label="Comentario"
          autofocus
          auto-grow
          maxlength=${COMMENT_MAX_CHARS}
          rows="2"
          .value=${this.comment}
          @ionInput=${this.typed}
        ></ion-textarea>
        <ion-button
          fill="clear"
          aria-label="Enviar comentario"
          ?disabled=${this.sending}
          @click=${() => void this.screen?.send()}
        >
          <ion-icon slot="icon-only" .icon=${send} aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      ${this.renderComments()}
      <ion-modal
        class="mention-dialog"
        .isOpen=${this.mentionOpen}
        @didDismiss=${() => this.screen?.mentionClosed()}
      >
        <div class="mention-body">
          <ion-list aria-label="Seleccione">
            <ion-list-header>Seleccione</ion-list-header>
            ${this.userarrdrop.map(
              (user) =>
                html`<ion-item button detail="false" @click=${() => void this.chosen(user.iduser)}>
                  <ion-label>${user.name} ${user.lastname}</ion-label>
                </ion-item>`,
            )}
          </ion-list>
          <p class="mention-scope">Solo quienes comparten esta nota reciben el aviso.</p>
        </div>
      </ion-modal>
    </ion-content>`;
  }
}

customElements.define('my-comment', MyComment);

/*
 * Feeds a like's colour and count to ShareAction, taking the new state from what switchLike
 * returns instead of flipping it locally.
 */
import { thumbsUpOutline } from 'ionicons/icons';
import type { PropertyDeclarations } from 'lit';
import { services } from '../core/platform/services.ts';
import { ShareAction } from './share-action.ts';
import { LIKED_COLOUR, switchLike } from './share-taps.ts';

/** The like of a note: blue while the user likes it; a tap switches it on the server. */
export class SharenoteActionLikeadd extends ShareAction {
  static override properties: PropertyDeclarations = {
    ...ShareAction.properties,
    likeme: { type: Number },
  };

  declare likeme: number;
  protected readonly icon = thumbsUpOutline;
  protected readonly label = 'Me gusta';

  constructor() {
    super();
    this.likeme = 0;
    this.countshow = false;
  }

  protected override colour(): string | undefined {
    // Number() lets a text value compare correctly: '0' !== 0 is true, but Number('0') is 0 and
    // gives no colour.
    return Number(this.likeme) !== 0 ? LIKED_COLOUR : undefined;
  }

  protected async tap(): Promise<void> {
    const liked = await switchLike(services(), this.sharenoteid);
    // Without a result, both colour and count stay as they were.
    if (!liked) return;
    this.likeme = liked.likeme;
    this.countlabel = liked.countlabel;
  }
}

customElements.define('sharenote-action-likeadd', SharenoteActionLikeadd);

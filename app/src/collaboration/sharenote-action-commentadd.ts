/*
 * Supplies one ShareAction with its icon, its label and its tap, which hands the note's id to
 * openComments; everything else the element does comes from the base class.
 */
import { chatboxEllipsesOutline } from 'ionicons/icons';
import { services } from '../core/platform/services.ts';
import { ShareAction } from './share-action.ts';
import { openComments } from './share-taps.ts';

/** The comments of a note (page `comment`), with their count. */
export class SharenoteActionCommentadd extends ShareAction {
  protected readonly icon = chatboxEllipsesOutline;
  protected readonly label = 'Comentarios';

  protected tap(): Promise<void> {
    return openComments(services(), this.sharenoteid);
  }
}

customElements.define('sharenote-action-commentadd', SharenoteActionCommentadd);

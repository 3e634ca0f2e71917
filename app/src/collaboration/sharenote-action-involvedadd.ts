import { personAddOutline } from 'ionicons/icons';
import { services } from '../core/platform/services.ts';
import { ShareAction } from './share-action.ts';
import { openInvolved } from './share-taps.ts';

/** The users involved in a note (page `involved`), with their count. */
export class SharenoteActionInvolvedadd extends ShareAction {
  protected readonly icon = personAddOutline;
  protected readonly label = 'Compartir';

  protected tap(): Promise<void> {
    return openInvolved(services(), this.sharenoteid);
  }
}

customElements.define('sharenote-action-involvedadd', SharenoteActionInvolvedadd);

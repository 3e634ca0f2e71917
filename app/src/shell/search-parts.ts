import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';

// The search dialog's parts, loaded when it first opens: the notes list shows without them.
defineModal();
defineSearchbar();

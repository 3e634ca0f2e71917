import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';

// The drawer's parts, loaded once the bar shows: it stays shut until the menu button is tapped,
// and that button shows only once the drawer is there to open.
defineItem();
defineList();
defineListHeader();
defineMenu();

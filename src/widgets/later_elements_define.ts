// The chunk of later_elements.ts: the elements' code, defined when it has come.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';

/**
 * Registers the refresher, list, item and label elements with the browser; until then their tags
 * are plain elements without behaviour. Ionic's define functions skip a tag already registered, so
 * a repeated call changes nothing.
 */
export function defineElements(): void {
  defineRefresher();
  defineRefresherContent();
  defineList();
  defineItem();
  defineLabel();
}

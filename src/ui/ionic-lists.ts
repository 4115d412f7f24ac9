import { defineCustomElement as item } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as label } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as list } from "@ionic/core/components/ion-list.js";

/** The list components, which the home screen does not use: defined before any other screen is built. */
export function defineListComponents(): void {
  for (const define of [item, label, list]) define();
}

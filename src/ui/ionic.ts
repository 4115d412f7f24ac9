// Ionic's `initialize` from the file that defines it (the index names it: `i as initialize`). Taken from the
// components' index, it would bring into the first load all that the later screens take from that index (the
// overlays' controllers for alerts, toasts and sheets, gestures, the sanitizer: 8 KB gzip), since the index
// would sit in the start chunk. After an update of Ionic, look the file up again in its components' index.js.

import { defineCustomElement as app } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as button } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as buttons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as col } from "@ionic/core/components/ion-col.js";
import { defineCustomElement as content } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as grid } from "@ionic/core/components/ion-grid.js";
import { defineCustomElement as header } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as listHeader } from "@ionic/core/components/ion-list-header.js";
import { defineCustomElement as row } from "@ionic/core/components/ion-row.js";
import { defineCustomElement as text } from "@ionic/core/components/ion-text.js";
import { defineCustomElement as title } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as toolbar } from "@ionic/core/components/ion-toolbar.js";
import { i as initialize } from "@ionic/core/components/p-DF5FRPZh.js";
import { reducedMotion } from "./router";

/**
 * The toolkit and the components of the first screen; the list components come with the first other screen
 * (src/ui/ionic-lists.ts, through the page table), and each screen defines the rest of its own when it loads.
 */
export function initializeIonic(): void {
  // Overlays (alerts, sheets, the loading indicator) come and go without motion when the system asks for less.
  // The back key is the app's own (src/ui/back-key.ts): Ionic's handling of it would close an overlay twice.
  initialize({ animated: !reducedMotion(), hardwareBackButton: false });
  for (const define of [
    app,
    button,
    buttons,
    col,
    content,
    grid,
    header,
    listHeader,
    row,
    text,
    title,
    toolbar,
  ]) {
    define();
  }
}

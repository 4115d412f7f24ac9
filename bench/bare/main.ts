// A bare Ionic page: the toolkit, the components and the style sheets of the app's home screen, nothing else.
import "@ionic/core/css/core.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "./bare.css";
import { initialize } from "@ionic/core/components";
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

// The components that the app defines for its home screen, all of them.
initialize({ animated: true });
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
])
  define();

// The stored-file list's rows drawn three ways from the same names, on one Ionic page: every row (as the list
// once was), every row with `content-visibility: auto` (the browser skips the rendering of rows off screen),
// and the app's own window over the list (only the rows near the screen in the page).
import "@ionic/core/css/core.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as app } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as content } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as item } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as label } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as list } from "@ionic/core/components/ion-list.js";
import { type ListRow, rowElement } from "../../src/ui/list";
import { WindowList } from "../../src/ui/window-list";

initialize({ animated: true });
for (const define of [app, content, item, label, list]) define();

type Way = "every" | "visibility" | "window";

let windowed: WindowList | null = null;

/** Milliseconds from the start of the drawing to the frame in which `shown` rows have a height. */
async function draw(names: string[], way: Way, shown: number): Promise<number> {
  const target = document.getElementById("list") as HTMLElement;
  windowed?.free();
  windowed = null;
  target.replaceChildren();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  const rows: ListRow[] = names.map((name) => ({ id: name, text: name, onTap: () => undefined }));
  if (way === "window") {
    windowed = new WindowList(target);
    const scroller = await (
      document.getElementById("list_content") as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    windowed.follow(scroller);
    windowed.setRows(rows);
  } else {
    const items = rows.map(rowElement);
    if (way === "visibility")
      for (const element of items)
        Object.assign(element.style, { contentVisibility: "auto", containIntrinsicSize: "auto 48px" });
    target.replaceChildren(...items);
  }
  return new Promise((resolve) => {
    const check = () => {
      const drawn = Array.from(target.children).filter((e) => e.getBoundingClientRect().height > 0);
      if (drawn.length >= shown) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

(window as unknown as { bareList: unknown }).bareList = { draw };

import { drainOutbox, onOutbox } from "../../services/outbox";
import type { PageDefinition } from "../../ui/router";
import { faxBox } from "../fax/faxbox";
import "../fax/faxbox.css";
import { drawQueue } from "../outbox/rows";
import html from "./faxoutbox.html?raw";

const box = faxBox({
  page: "faxoutbox",
  html,
  path: "views_datasource/corvane_faxoutbox",
  view: "nodesentfax",
  handover: "corvane_page_nodesentfax_nid",
  empty: "送信FAXはありません",
});

/** "更新": the site's first page afresh, and the queued faxes sent if the site answers. */
export function corvane_page_faxoutbox_reload_page(): void {
  box.reload_page();
  void drainOutbox();
}

/** The box with the faxes queued on the phone above the site's rows, drawn anew as the queue changes. */
const definition: PageDefinition = {
  ...box.definition,
  bind(ctx) {
    box.definition.bind?.(ctx);
    const { root, visit } = ctx;
    const stop = onOutbox({ changed: () => void drawQueue(root) });
    visit.signal.addEventListener("abort", stop, { once: true });
    root
      .querySelector("#corvane_page_faxoutbox_button_reload")
      ?.addEventListener("click", () => void drainOutbox());
  },
  beforeShow(ctx) {
    void drawQueue(ctx.root);
    return box.definition.beforeShow?.(ctx);
  },
};

export default definition;

/*
 * Builds the sent fax list page from the shared fax box with its own settings, and exports its
 * reload.
 */
import { faxBox } from "../fax/faxbox";
import "../fax/faxbox.css";
import html from "./faxoutbox.html?raw";

const box = faxBox({
  page: "faxoutbox",
  html,
  path: "views_datasource/corvane_faxoutbox",
  view: "nodesentfax",
  handover: "corvane_page_nodesentfax_nid",
  empty: "送信FAXはありません",
});

export const corvane_page_faxoutbox_reload_page = box.reload_page;

export default box.definition;

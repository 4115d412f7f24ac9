/*
 * Configures the shared fax box as the list of received faxes.
 */
import { faxBox } from "../fax/faxbox";
import "../fax/faxbox.css";
import html from "./faxinbox.html?raw";

/**
 * `view` and `handover` are the same pair that openFaxTarget uses for a received fax.
 */
const box = faxBox({
  page: "faxinbox",
  html,
  path: "views_datasource/corvane_faxinbox",
  view: "nodereceivedfax",
  handover: "corvane_page_nodereceivedfax_nid",
  empty: "受信FAXはありません",
  tellArrivals: true,
});

export const corvane_page_faxinbox_reload_page = box.reload_page;

export default box.definition;

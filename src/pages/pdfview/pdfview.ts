import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { hide, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { leaving, onTap } from "../../ui/kit";
import { goBack, type PageDefinition, type Visit } from "../../ui/router";
import "./pdfview.css";
import html from "./pdfview.html?raw";
import { siteFileInput } from "./site-file";
import { type ViewerSource, viewerSource } from "./source";
import type { PdfInput, Zoom } from "./viewer";

defineAlert();

const TAG = "page_pdfview";
export const UNREADABLE = "このPDFを表示できません";
export const PART_UNREADABLE = "PDFの一部を読み込めませんでした。戻って、もう一度開いてください。";

/** Asks for the password of a protected PDF; null when the user cancels. */
async function askPassword(visit: Visit): Promise<string | null> {
  if (!visit.active) return null;
  const alert = await alertController.create({
    header: "パスワード",
    message: "このPDFはパスワードで保護されています",
    backdropDismiss: false,
    inputs: [
      { name: "password", type: "password", id: "pdfview_password", attributes: { autocomplete: "off" } },
    ],
    buttons: [
      { text: "キャンセル", role: "cancel" },
      { text: "OK", role: "confirm" },
    ],
  });
  const close = () => void alert.dismiss(undefined, "cancel");
  visit.signal.addEventListener("abort", close, { once: true });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
  visit.signal.removeEventListener("abort", close);
  return role === "confirm" && visit.active ? (data?.values?.password ?? "") : null;
}

/** The zoom of the document shown, once its pages are laid out; the buttons and keys do nothing before. */
let zoom: Zoom | null = null;

/** "+" and "−" zoom in and out, as the keys +, - do; 0 goes back to the page width. */
function bindZoomControls(root: HTMLElement, visit: Visit): void {
  zoom = null;
  onTap("pdfview_zoomin", () => zoom?.step(1), root);
  onTap("pdfview_zoomout", () => zoom?.step(-1), root);
  root.addEventListener(
    "keydown",
    (event) => {
      if (event.ctrlKey || event.metaKey || event.altKey || !zoom) return;
      if ((event.target as HTMLElement).closest("input, textarea, ion-input")) return;
      const act = { "+": () => zoom?.step(1), "-": () => zoom?.step(-1), "0": () => zoom?.reset() }[
        event.key
      ];
      if (!act) return;
      event.preventDefault();
      act();
    },
    { signal: visit.signal },
  );
}

function showMessage(root: HTMLElement, text: string): void {
  const message = root.querySelector<HTMLElement>("#pdfview_message");
  setText(message, text);
  show(message);
}

async function input({ document }: ViewerSource, visit: Visit): Promise<PdfInput> {
  return "url" in document ? siteFileInput(document.url, visit.signal) : { data: await document.bytes() };
}

/** Shows the document of a showing; an answer that comes after the showing has ended draws nothing. */
async function view(root: HTMLElement, visit: Visit, source: ViewerSource | null): Promise<void> {
  const container = root.querySelector<HTMLDivElement>("#pdfview_container");
  const pagenum = root.querySelector<HTMLElement>("#pdfview_pagenum");
  if (!container) return;
  if (!source) {
    showMessage(root, UNREADABLE);
    return;
  }
  setText(root.querySelector(".page-title"), source.name);
  // The viewer components, with pdf.js and the files it reads, load with the first document shown.
  const viewer = import("./viewer");
  try {
    const { showPdf } = await viewer;
    await showPdf(await input(source, visit), {
      container,
      signal: visit.signal,
      askPassword: () => askPassword(visit),
      onPage: (page, pages) => {
        if (visit.active) setText(pagenum, `${page} / ${pages}`);
      },
      onFirstDraw: () => container.setAttribute("data-drawn", ""),
      onZoom: (given) => {
        if (visit.active) zoom = given;
      },
      onUnreadablePart: (error) => {
        log(`${TAG} - a part of the PDF: ${errorDetail(error)}`);
        if (visit.active) showMessage(root, PART_UNREADABLE);
      },
    });
  } catch (error) {
    if (!visit.active) return;
    const { UnreadablePdfError } = await viewer.catch(() => ({ UnreadablePdfError: null }));
    const reason = UnreadablePdfError && error instanceof UnreadablePdfError ? error.reason : error;
    log(`${TAG} - ${errorDetail(reason)}`);
    hide(container);
    showMessage(root, UNREADABLE);
  }
}

const page: PageDefinition = {
  id: "page_pdfview",
  html,
  // Built anew for every showing: its pages, canvases and document are that showing's alone.
  rebuild: true,
  bind({ root, visit }) {
    // The pages scroll inside the container (a div, as the viewer components ask): keyboards reach it too.
    const container = root.querySelector<HTMLElement>("#pdfview_container");
    container?.setAttribute("role", "region");
    container?.setAttribute("aria-label", "PDF");
    container?.setAttribute("tabindex", "0");
    onTap("pdfview_back", "pdfview_back", leaving(goBack), root);
    bindZoomControls(root, visit);
    const source = viewerSource();
    if (source?.faxQuality) void import("./faxview").then((m) => m.offerFaxQuality(root, source, visit));
  },
  // The document is fetched while the page slides in; its pages are laid out once it is shown.
  beforeShow({ root, visit }) {
    void view(root, visit, viewerSource());
  },
};

export default page;

/** The viewer's "FAX画質で見る" button: the document's pages as a fax prints them, and back. */
import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { hide, show } from "../../ui/controls";
import { onTap } from "../../ui/kit";
import type { Visit } from "../../ui/router";
import type { ViewerSource } from "./source";

export const FAX_QUALITY_FAILED = "FAX画質で表示できません";
export const FAINT_MARKS = "薄い文字や色の印はFAXでは写らないことがあります";
/** What keeps them: the scan's black and white judges each dot by its neighbourhood, not by mid grey. */
export const USE_BLACK_AND_WHITE = "紙の書類は「書類をスキャン」の「白黒」で取り込むと写ります";

export function offerFaxQuality(root: HTMLElement, source: ViewerSource, visit: Visit): void {
  const button = root.querySelector<HTMLElement>("#pdfview_faxquality");
  // A toolbar of its own below the title's, so that the document's name keeps its room.
  const tools = root.querySelector<HTMLElement>("#pdfview_tools");
  const pages = root.querySelector<HTMLElement>("#pdfview_faxpages");
  const container = root.querySelector<HTMLElement>("#pdfview_container");
  const { document } = source;
  if (!button || !tools || !pages || !container || !("bytes" in document)) return;
  let drawing: Promise<unknown> | null = null;
  // The pages scroll inside their own region, as the viewer's do: keyboards reach it too.
  pages.setAttribute("role", "region");
  pages.setAttribute("aria-label", "FAX画質");
  pages.setAttribute("tabindex", "0");
  button.setAttribute("aria-pressed", "false");
  show(tools);
  onTap(
    button,
    "pdfview_faxquality",
    async () => {
      const on = button.getAttribute("aria-pressed") !== "true";
      button.setAttribute("aria-pressed", String(on));
      if (!on) {
        hide(pages);
        show(container);
        return;
      }
      hide(container);
      show(pages);
      pages.setAttribute("aria-busy", "true");
      drawing ??= (async () => {
        const { drawFaxPages } = await import("./faxquality");
        const drawn = await drawFaxPages(await document.bytes(), pages, visit.signal);
        if (drawn.losing.length && visit.active) {
          // Beside the pages, before them: what the view shows is what the machine prints, and this is lost.
          const note = window.document.createElement("p");
          note.id = "pdfview_faxnote";
          note.className = "pdfview-note";
          note.setAttribute("role", "note");
          const pagesText = drawn.pages > 1 ? `（${drawn.losing.join("・")} ページ）` : "";
          note.append(`${FAINT_MARKS}${pagesText}`, window.document.createElement("br"), USE_BLACK_AND_WHITE);
          pages.prepend(note);
        }
        return drawn;
      })().catch((error: unknown) => {
        log(`pdfview_faxquality - ${errorDetail(error)}`);
        drawing = null;
        if (!visit.active) return;
        const message = window.document.createElement("p");
        message.className = "pdfview-message";
        message.setAttribute("role", "alert");
        message.textContent = FAX_QUALITY_FAILED;
        pages.replaceChildren(message);
      });
      await drawing;
      if (visit.active) pages.setAttribute("aria-busy", "false");
    },
    root,
  );
}

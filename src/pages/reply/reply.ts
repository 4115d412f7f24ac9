/**
 * The reply editor's screen: the fax with the tools to fill it in, stamp it and fax it back. The editor
 * (pdf.js's viewer with its annotation editor, the marks' pictures, the flattening) loads when it is opened.
 */
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { handover, type ReplySource } from "../../state";
import { confirmDestructive } from "../../ui/confirm";
import { hide, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { leaving, onTap } from "../../ui/kit";
import { changePage, goBack, type PageDefinition, type Visit } from "../../ui/router";
import "../pdfview/pdfview.css";
import "./reply.css";
import { dropDraft, keepDraft, readDraft } from "./draft";
import type { EditorStates, ReplyEditor, Tool } from "./editor";
import html from "./reply.html?raw";

export const UNREADABLE = "このFAXを開けません";
export const DISCARD = "記入内容を破棄しますか？";
export const MAKE_FAILED = "返信FAXを作成できませんでした";
const TOOLS: Tool[] = ["pen", "text", "seal", "date", "check", "eraser"];
const DRAFT_MS = 600;

/** One showing of the editor. */
interface Reply {
  root: HTMLElement;
  visit: Visit;
  source: ReplySource | null;
  editor: ReplyEditor | null;
  original: Uint8Array | null;
  tool: Tool | null;
  /** Marks were made (or an unfinished reply's marks came back). */
  marked: boolean;
  busy: boolean;
  fine: boolean;
  /** The discard question being asked. */
  asking: Promise<boolean> | null;
}

const part = (reply: Reply, id: string) => reply.root.querySelector<HTMLElement>(`#${id}`);

function tell(reply: Reply, text: string): void {
  setText(part(reply, "reply_status"), text);
}

/** Keeps the marks of the unfinished reply, a moment after the last change. */
let draftTimer: ReturnType<typeof setTimeout> | undefined;
function keepLater(reply: Reply): void {
  clearTimeout(draftTimer);
  draftTimer = setTimeout(() => void keepNow(reply), DRAFT_MS);
}
async function keepNow(reply: Reply): Promise<void> {
  clearTimeout(draftTimer);
  const { editor, source } = reply;
  if (!editor || !source || !reply.marked || !reply.visit.active) return;
  try {
    await keepDraft(source.key, await editor.save());
  } catch (error) {
    log(`page_reply - draft: ${errorDetail(error)}`);
  }
}

function onChange(reply: Reply, states: EditorStates): void {
  if (states.hasSomethingToUndo !== undefined) {
    const undo = part(reply, "reply_undo") as HTMLButtonElement | null;
    const redo = part(reply, "reply_redo") as HTMLButtonElement | null;
    if (undo) undo.disabled = !states.hasSomethingToUndo;
    if (redo) redo.disabled = !states.hasSomethingToRedo;
  }
  if (states.hasSomethingToUndo || states.isEmpty === false) reply.marked = true;
  if (reply.marked) keepLater(reply);
}

async function chooseTool(reply: Reply, tool: Tool | null, fromKeyboard: boolean): Promise<void> {
  const { editor } = reply;
  if (!editor) return;
  const next = tool === reply.tool && !fromKeyboard ? null : tool;
  if (next === "seal") {
    const { sealName } = await import("./seal-name");
    if (!(await sealName(reply.visit))) return;
  }
  reply.tool = next;
  for (const each of TOOLS) part(reply, `reply_${each}`)?.setAttribute("aria-pressed", String(each === next));
  const width = part(reply, "reply_penwidth");
  if (next === "pen") show(width);
  else hide(width);
  const container = part(reply, "reply_container");
  if (next) container?.setAttribute("data-tool", next);
  else container?.removeAttribute("data-tool");
  await editor.setTool(next, fromKeyboard);
}

async function picture(which: "seal" | "date" | "check", reply: Reply) {
  const marks = await import("./marks");
  if (which === "date") return marks.textPicture(marks.dateText(new Date()));
  if (which === "check") return marks.checkPicture();
  const { rememberedSealName } = await import("./seal-name");
  const name = rememberedSealName();
  return name && reply.visit.active ? marks.sealPicture(name) : null;
}

async function open(reply: Reply): Promise<void> {
  const { source, visit } = reply;
  const container = part(reply, "reply_container") as HTMLDivElement | null;
  if (!container) return;
  try {
    if (!source) throw new Error("no fax handed over");
    setText(reply.root.querySelector(".page-title"), source.name);
    const editorModule = import("./editor");
    const [original, draft] = await Promise.all([source.bytes(), readDraft(source.key).catch(() => null)]);
    if (!visit.active) return;
    reply.original = original;
    reply.marked = draft !== null;
    const { openEditor } = await editorModule;
    reply.editor = await openEditor(draft ?? original.slice(), {
      container,
      signal: visit.signal,
      onPage: (page, pages) => {
        if (visit.active) setText(part(reply, "reply_pagenum"), `${page} / ${pages}`);
      },
      onFirstDraw: () => container.setAttribute("data-drawn", ""),
      onChange: (states) => onChange(reply, states),
      picture: (which) => picture(which, reply),
    });
  } catch (error) {
    if (!visit.active) return;
    log(`page_reply - ${errorDetail(error)}`);
    hide(container);
    const message = part(reply, "reply_message");
    setText(message, UNREADABLE);
    show(message);
  }
}

/** Shows the filled pages as the recipient's machine prints them, or the editor again. */
async function toggleFaxQuality(reply: Reply): Promise<void> {
  const button = part(reply, "reply_faxquality");
  const pages = part(reply, "reply_faxpages");
  const container = part(reply, "reply_container");
  if (!button || !pages || !container || !reply.editor || !reply.original) return;
  const on = button.getAttribute("aria-pressed") !== "true";
  button.setAttribute("aria-pressed", String(on));
  if (!on) {
    hide(pages);
    show(container);
    return;
  }
  hide(container);
  pages.replaceChildren();
  show(pages);
  pages.setAttribute("aria-busy", "true");
  try {
    const [{ flatten }, { drawFaxPages }] = await Promise.all([
      import("./flatten"),
      import("../pdfview/faxquality"),
    ]);
    const { bytes } = await flatten(reply.original, await reply.editor.save());
    await drawFaxPages(bytes, pages, reply.visit.signal);
  } catch (error) {
    log(`reply_faxquality - ${errorDetail(error)}`);
  }
  if (reply.visit.active) pages.setAttribute("aria-busy", "false");
}

async function make(reply: Reply): Promise<void> {
  const { editor, original, source } = reply;
  if (!editor || !original || !source || reply.busy) return;
  reply.busy = true;
  tell(reply, "返信FAXを作成しています");
  try {
    const { makeReply } = await import("./make");
    const made = await makeReply(source, original, await editor.save());
    if (!reply.visit.active) return;
    clearTimeout(draftTimer);
    reply.marked = false;
    await dropDraft(source.key).catch(() => undefined);
    handover.corvane_page_sendfax_reply = { path: made.path, number: made.number };
    await changePage("sendfax", { transition: "slide" });
  } catch (error) {
    log(`reply_make - ${errorDetail(error)}`);
    tell(reply, MAKE_FAILED);
    void platform.dialogs.alert(MAKE_FAILED, "返信");
  } finally {
    reply.busy = false;
  }
}

/** The showing of the editor on screen: the one the router asks before leaving. */
let shownReply: Reply | null = null;

/** Leaving with marks asks first; a discarded reply's marks are kept no longer. */
async function mayLeave(reply: Reply): Promise<boolean> {
  const sure = await confirmDestructive({ message: DISCARD, title: "返信", action: "破棄" });
  if (!sure || !reply.visit.active) return false;
  clearTimeout(draftTimer);
  reply.marked = false;
  if (reply.source) await dropDraft(reply.source.key).catch(() => undefined);
  return true;
}

const page: PageDefinition = {
  id: "page_reply",
  html,
  rebuild: true,
  // "戻る" and the phone's back key alike.
  leave() {
    const reply = shownReply;
    if (!reply?.marked || !reply.visit.active) return true;
    reply.asking ??= mayLeave(reply).finally(() => {
      reply.asking = null;
    });
    return reply.asking;
  },
  bind({ root, visit }) {
    const reply: Reply = {
      root,
      visit,
      source: handover.page_reply_source,
      editor: null,
      original: null,
      tool: null,
      marked: false,
      busy: false,
      fine: true,
      asking: null,
    };
    shownReply = reply;
    // The pages scroll inside their regions (divs, as the viewer components ask): keyboards reach them too.
    for (const [id, label] of [
      ["reply_container", "記入するFAX"],
      ["reply_faxpages", "FAX画質"],
    ]) {
      const region = part(reply, id);
      region?.setAttribute("role", "region");
      region?.setAttribute("aria-label", label);
      region?.setAttribute("tabindex", "0");
    }
    onTap("reply_back", leaving(goBack), root);
    for (const tool of TOOLS)
      onTap(
        `reply_${tool}`,
        // A click with no pointer behind it came from the keyboard (Enter or Space on the button).
        (event) => chooseTool(reply, tool, (event as MouseEvent | undefined)?.detail === 0),
        root,
      );
    onTap(
      "reply_penwidth",
      async () => {
        reply.fine = !reply.fine;
        const { PEN_WIDTHS } = await import("./editor");
        reply.editor?.setPenWidth(reply.fine ? PEN_WIDTHS.fine : PEN_WIDTHS.bold);
        const button = part(reply, "reply_penwidth");
        setText(button, reply.fine ? "細" : "太");
        button?.setAttribute("aria-label", `ペンの太さ: ${reply.fine ? "細" : "太"}`);
      },
      root,
    );
    onTap("reply_undo", () => reply.editor?.undo(), root);
    onTap("reply_redo", () => reply.editor?.redo(), root);
    onTap("reply_faxquality", () => toggleFaxQuality(reply), root);
    onTap("reply_make", () => make(reply), root);
    // Escape leaves the tool, never the editor: taken on its way down, before the editor's own keys see it.
    root.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape" || event.isComposing || event.keyCode === 229) return;
        if (document.querySelector("ion-alert:not(.overlay-hidden)")) return;
        // In a text being typed, the first Escape ends the typing and leaves the box chosen, for the arrows.
        const target = event.target instanceof HTMLElement ? event.target : null;
        if (target?.isContentEditable && target.closest(".freeTextEditor")) return;
        event.preventDefault();
        if (reply.tool) void chooseTool(reply, null, false);
      },
      { capture: true },
    );
    // The app put away (or closed) keeps the marks made so far.
    document.addEventListener(
      "visibilitychange",
      () => {
        if (document.visibilityState === "hidden") void keepNow(reply);
      },
      { signal: visit.signal },
    );
    void open(reply);
  },
};

export default page;

import { nativeShell } from "../platform";
import { afterFirstFrame } from "../platform/frame";
import { type EngineHost, setEngineHost } from "../services/host";
import { readyNews } from "../ui/announce";
import { prepareLayout } from "../ui/kit";
import { blockInput, hidePageLoading, showPageLoading, unblockInput } from "../ui/loading";
import { currentPageId, type PageTable, startRouter } from "../ui/router";
import { loadEngineStart, startSession } from "./first-screen";
import { installAppLife } from "./life";
import { corvane_settings_load } from "./settings";

function whenDocumentReady(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

function whenBodyLoaded(run: () => void): void {
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

/** What the engine is given of the screen: the loading indicator, the input shield, the page shown. */
export const screenHost: EngineHost = {
  showLoading: (text) => showPageLoading(text),
  hideLoading: hidePageLoading,
  blockInput,
  unblockInput,
  currentPageId,
};

/** Starts the app: the page framework, then the two independent start-up lanes. */
export function startApp(pages: PageTable): void {
  setEngineHost(screenHost);
  // Other tabs' sends and the outbox's triggers need nothing before the first frame; the start's own answer
  // drains the outbox and looks at earlier sends by itself.
  afterFirstFrame(() => void loadEngineStart().then((start) => start.watchSends(), console.warn));
  const outlet = document.getElementById("app-pages") ?? document.body;
  startRouter(pages, outlet, document.getElementById("corvane_page_start"), prepareLayout);
  // The live regions are in the document before any news is put in them, or a reader may miss the first.
  whenDocumentReady(readyNews);
  // The back key is the app's own from the start (the plugin acts on it only once it has a listener).
  void installAppLife();
  // The push service may report at any time, before any screen has been opened; its listeners come right
  // after the first frame, which they would only delay.
  afterFirstFrame(() => void import("./notices").then((notices) => notices.installNotices(), console.warn));
  // Lane A: settings, then the session start.
  // Inside the phone's shell a start from the stored answer asks the site again: its cookie store is not
  // readable (HttpOnly), so only the site can say whether the session still holds.
  const recheck = nativeShell() !== null;
  whenDocumentReady(() => startSession(corvane_settings_load(), { recheck }));
  // Lane B: the phone's events; the document store's root once the device is ready.
  // Its code is in the engine's chunk, which waits for the first frame even when the page has loaded before it.
  whenBodyLoaded(() =>
    afterFirstFrame(() => void loadEngineStart().then((start) => start.onBodyLoad(), console.warn)),
  );
}

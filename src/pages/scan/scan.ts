/**
 * The scan screen: the photo with the sheet's four corners, each a handle that a finger or the arrow keys move
 * (a magnifier shows the corner under the finger), a quarter turn, black and white or grey, and "使う", which
 * straightens the page in the worker and hands it to the screen that opened this one.
 */
import { log } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { handover, type ScanSource } from "../../state";
import { disable, enable } from "../../ui/controls";
import { setText } from "../../ui/html";
import { leaving, onTap } from "../../ui/kit";
import { hidePageLoading, showPageLoading } from "../../ui/loading";
import { goBack, type PageDefinition, type Visit } from "../../ui/router";
import "./scan.css";
import { bindHandles, drawCorners, type Scan, stageParts, viewSize } from "./corners";
import html from "./scan.html?raw";
import { closePhoto, makePage, openPhoto } from "./scanner";
import { photoCorners, type Quad } from "./shapes";

const TAG = "page_scan";
export const FINDING = "書類を探しています…";
export const FOUND = "書類の四隅を確かめてください";
export const NOT_FOUND = "書類が見つかりませんでした。四隅を書類の角に合わせてください";
export const UNREADABLE_PHOTO = "この写真は読み込めません。撮り直してください";
export const FINISHING = "書類を仕上げています";
export const MAKE_FAILED = "書類を仕上げられませんでした";

type Mode = "bw" | "grey";

let scan: Scan | null = null;
let mode: Mode = "bw";
/** What this showing works on: taken from the hand-over by its entry, once. */
let source: ScanSource | null = null;

const BUTTONS = ["scan_rotate", "scan_mode_bw", "scan_mode_grey", "scan_retake", "scan_use"];

/** Fits the picture in the width of the screen and in about two thirds of its height; answers the width shown. */
function fitStage(root: HTMLElement): number {
  const { stage } = stageParts(root);
  if (!scan || !stage?.parentElement) return 0;
  const size = viewSize(scan);
  const room = stage.parentElement.clientWidth;
  const tall = Math.max(160, window.innerHeight * 0.6);
  stage.style.width = `${Math.max(80, Math.min(room, (tall * size.width) / size.height))}px`;
  // As laid out: the stage's own limits (never wider than its container's content) may make it narrower.
  return stage.getBoundingClientRect().width;
}

/**
 * The picture drawn at the size it is shown, in the screen's pixels: the worker's copy (up to 1,600 pixels, which
 * the magnifier reads) is scaled into a canvas no larger than needed, for every pixel of a canvas is also held by
 * the compositor. Drawn again when the size it is shown at changes (the screen laid out, turned, resized), or
 * when `again` (the picture turned).
 */
function drawPhoto(root: HTMLElement, again = false): void {
  const { canvas, outline } = stageParts(root);
  if (!scan || !canvas) return;
  const size = viewSize(scan);
  const shown = fitStage(root);
  const scale = Math.min(1, (shown * (window.devicePixelRatio || 1)) / size.width);
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  if (again || canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
    // Rounded to whole pixels the canvas's own shape may be a pixel off the picture's; shown, it keeps the picture's.
    canvas.style.aspectRatio = `${size.width} / ${size.height}`;
    const context = canvas.getContext("2d");
    if (context) {
      context.imageSmoothingQuality = "high";
      context.translate(width / 2, height / 2);
      context.scale(scale, scale);
      context.rotate((scan.turns * Math.PI) / 2);
      context.drawImage(scan.preview, -scan.preview.width / 2, -scan.preview.height / 2);
    }
  }
  outline?.setAttribute("viewBox", `0 0 ${size.width} ${size.height}`);
  drawCorners(root, scan);
}

// ---- the screen --------------------------------------------------------------------------------------------

function setMode(root: HTMLElement, next: Mode): void {
  mode = next;
  for (const [id, value] of [
    ["scan_mode_bw", "bw"],
    ["scan_mode_grey", "grey"],
  ] as const) {
    const button = root.querySelector<HTMLElement>(`#${id}`);
    button?.setAttribute("aria-pressed", String(mode === value));
    button?.setAttribute("fill", mode === value ? "solid" : "outline");
  }
}

function setBusy(root: HTMLElement, busy: boolean): void {
  for (const id of BUTTONS) (busy ? disable : enable)(id, root);
  root.querySelector("#scan_stage")?.setAttribute("aria-busy", String(busy));
}

function drop(): void {
  scan?.preview.close();
  scan = null;
}

/** Reads a photo in the worker and shows it with the corners found (or the photo's own). */
async function load(root: HTMLElement, visit: Visit, photo: Blob): Promise<void> {
  setBusy(root, true);
  setText(root.querySelector("#scan_message"), FINDING);
  try {
    const opened = await openPhoto(photo);
    if (!visit.active) {
      opened.preview.close();
      return;
    }
    drop();
    scan = {
      width: opened.width,
      height: opened.height,
      preview: opened.preview,
      corners: opened.corners ?? photoCorners(opened.width, opened.height),
      turns: 0,
    };
    root.querySelector("#scan_stage")?.setAttribute("data-found", String(opened.corners !== null));
    drawPhoto(root, true);
    setText(root.querySelector("#scan_message"), opened.corners ? FOUND : NOT_FOUND);
    setBusy(root, false);
  } catch (error) {
    if (!visit.active) return;
    log(`${TAG} - ${errorDetail(error)}`);
    setText(root.querySelector("#scan_message"), UNREADABLE_PHOTO);
    // Without a photo only another photo, or going back, makes sense.
    enable("scan_retake", root);
  }
}

async function use(root: HTMLElement, visit: Visit, from: ScanSource): Promise<void> {
  if (!scan) return;
  setBusy(root, true);
  showPageLoading(FINISHING);
  try {
    const made = await makePage(scan.corners.map((p) => ({ ...p })) as Quad, scan.turns, mode);
    if (!visit.active) return;
    from.use({ image: made.image, type: made.type, pdf: made.pdf });
    hidePageLoading();
    goBack();
  } catch (error) {
    log(`${TAG} - ${errorDetail(error)}`);
    if (!visit.active) return;
    setText(root.querySelector("#scan_message"), MAKE_FAILED);
    setBusy(root, false);
  } finally {
    hidePageLoading();
  }
}

async function retake(root: HTMLElement, visit: Visit, from: ScanSource): Promise<void> {
  const photo = await from.retake();
  if (photo && visit.active) await load(root, visit, photo);
}

const page: PageDefinition = {
  id: "page_scan",
  html,
  // Built anew for every scan: its picture and corners are that scan's alone.
  rebuild: true,
  // Only the screen that took a photo opens this one; a typed address, or this address come back to through
  // the history, goes to the send screen.
  enter: () => {
    source = handover.page_scan_source;
    handover.page_scan_source = null;
    return source ? undefined : "sendfax";
  },
  bind({ root, visit }) {
    const taken = source;
    const modes = root.querySelector("#scan_modes");
    modes?.setAttribute("role", "group");
    modes?.setAttribute("aria-label", "仕上がり");
    onTap("scan_back", "scan_back", leaving(goBack), root);
    bindHandles(root, () => scan);
    onTap(
      "scan_rotate",
      () => {
        if (!scan) return;
        scan.turns = (scan.turns + 1) % 4;
        drawPhoto(root, true);
      },
      root,
    );
    onTap("scan_mode_bw", () => setMode(root, "bw"), root);
    onTap("scan_mode_grey", () => setMode(root, "grey"), root);
    if (taken) {
      onTap("scan_retake", () => retake(root, visit, taken), root);
      onTap("scan_use", () => use(root, visit, taken), root);
    }
    const resize = () => drawPhoto(root);
    window.addEventListener("resize", resize);
    visit.signal.addEventListener(
      "abort",
      () => {
        window.removeEventListener("resize", resize);
        drop();
        closePhoto();
        // The photo goes with the showing, unless a later entry has taken another already.
        if (source === taken) source = null;
      },
      { once: true },
    );
  },
  beforeShow({ root, visit }) {
    setMode(root, "bw");
    if (source) void load(root, visit, source.photo);
  },
  show({ root }) {
    // Laid out only now: the picture takes the size it is shown at, the handles their places on it.
    drawPhoto(root);
  },
};

export default page;

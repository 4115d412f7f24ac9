/**
 * The picture of the scan screen and its four corners: where a point of the photo is drawn, and the handles that a
 * finger drags, the arrow keys move, or a tap on the picture sends a chosen corner to. Each handle's name says
 * which corner it is and where, in hundredths of the picture's width and height.
 */
import { hide, show } from "../../ui/controls";
import type { Point, Quad } from "./shapes";

/** One photo on the screen: its size, the copy drawn, the corners (in the photo's pixels), the turn. */
export interface Scan {
  width: number;
  height: number;
  preview: ImageBitmap;
  corners: Quad;
  turns: number;
}

// ---- where things are drawn --------------------------------------------------------------------------------

/** The drawn picture's size in its own pixels, the turn included. */
export function viewSize(s: Scan) {
  const { width, height } = s.preview;
  return s.turns % 2 ? { width: height, height: width } : { width, height };
}

/** A point of the photo where it stands in the drawn picture (turned clockwise `turns` times). */
export function toView(s: Scan, p: Point): Point {
  const scale = s.preview.width / s.width;
  let x = p.x * scale;
  let y = p.y * scale;
  let w = s.preview.width;
  let h = s.preview.height;
  for (let k = 0; k < s.turns; k++) {
    [x, y] = [h - y, x];
    [w, h] = [h, w];
  }
  return { x, y };
}

function fromView(s: Scan, p: Point): Point {
  const size = viewSize(s);
  let { x, y } = p;
  let w = size.width;
  let h = size.height;
  for (let k = 0; k < s.turns; k++) {
    [x, y] = [y, w - x];
    [w, h] = [h, w];
  }
  const scale = s.width / s.preview.width;
  return { x: x * scale, y: y * scale };
}

/** The photo's corner that the handle at a place on the screen (0 top-left, clockwise) stands for. */
const cornerAt = (s: Scan, place: number) => (place - s.turns + 4) % 4;

export function stageParts(root: HTMLElement) {
  return {
    stage: root.querySelector<HTMLElement>("#scan_stage"),
    canvas: root.querySelector<HTMLCanvasElement>("#scan_photo"),
    outline: root.querySelector<SVGSVGElement>("#scan_outline"),
    handles: Array.from(root.querySelectorAll<HTMLButtonElement>(".scan-corner")),
    magnifier: root.querySelector<HTMLCanvasElement>("#scan_magnifier"),
  };
}

const NAMES = ["左上の角", "右上の角", "右下の角", "左下の角"];

/** Each handle on its corner, and named with the corner's place in hundredths of the picture: "左上の角（12%, 8%）". */
export function drawCorners(root: HTMLElement, s: Scan | null): void {
  const { canvas, outline, handles } = stageParts(root);
  if (!s || !canvas) return;
  const size = viewSize(s);
  const shown = canvas.clientWidth / size.width || 1;
  const places = [0, 1, 2, 3].map((place) => toView(s, s.corners[cornerAt(s, place)]));
  outline?.querySelector("polygon")?.setAttribute("points", places.map((p) => `${p.x},${p.y}`).join(" "));
  handles.forEach((handle, place) => {
    const p = places[place];
    handle.style.left = `${p.x * shown}px`;
    handle.style.top = `${p.y * shown}px`;
    const across = Math.round((p.x / size.width) * 100);
    const down = Math.round((p.y / size.height) * 100);
    handle.setAttribute("aria-label", `${NAMES[place]}（${across}%, ${down}%）`);
  });
}

/**
 * The magnifier: three times the picture around the corner, with a cross where the corner is. Read from the
 * worker's copy, which has more pixels than the picture drawn on the screen.
 */
function drawMagnifier(root: HTMLElement, s: Scan, at: Point): void {
  const { magnifier, canvas } = stageParts(root);
  if (!magnifier || !canvas) return;
  const context = magnifier.getContext("2d");
  if (!context) return;
  const side = magnifier.width;
  const size = viewSize(s);
  const span = side / 3 / ((canvas.clientWidth / size.width) * (window.devicePixelRatio || 1) || 1);
  // The point of the copy under the corner, the copy turned as the picture is about it.
  const photo = fromView(s, at);
  const scale = s.preview.width / s.width;
  context.resetTransform();
  context.fillStyle = "#333";
  context.fillRect(0, 0, side, side);
  context.translate(side / 2, side / 2);
  context.scale(side / span, side / span);
  context.rotate((s.turns * Math.PI) / 2);
  context.drawImage(s.preview, -photo.x * scale, -photo.y * scale);
  context.resetTransform();
  context.strokeStyle = "#ff3b30";
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(side / 2, side / 2 - 14);
  context.lineTo(side / 2, side / 2 + 14);
  context.moveTo(side / 2 - 14, side / 2);
  context.lineTo(side / 2 + 14, side / 2);
  context.stroke();
  // Out of the finger's way: on the side of the picture away from the corner.
  magnifier.classList.toggle("scan-magnifier-right", at.x < viewSize(s).width / 2);
  show(magnifier);
}

// ---- moving the corners ------------------------------------------------------------------------------------

/** Puts the corner behind a handle at a place of the drawn picture, kept within the photo. */
function moveCorner(root: HTMLElement, s: Scan, place: number, view: Point): void {
  const size = viewSize(s);
  const clamped = {
    x: Math.max(0, Math.min(size.width, view.x)),
    y: Math.max(0, Math.min(size.height, view.y)),
  };
  const photo = fromView(s, clamped);
  s.corners[cornerAt(s, place)] = {
    x: Math.max(0, Math.min(s.width, photo.x)),
    y: Math.max(0, Math.min(s.height, photo.y)),
  };
  drawCorners(root, s);
}

const ARROWS: Record<string, Point> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/**
 * The handles: dragged by a finger, moved by the arrow keys, or chosen (by a tap, or by the focus) and then sent
 * where the picture is tapped; the chosen one is marked `data-chosen` and keeps the focus.
 */
export function bindHandles(root: HTMLElement, current: () => Scan | null): void {
  const { canvas, handles, magnifier } = stageParts(root);
  if (!canvas) return;
  const viewPoint = (event: PointerEvent | MouseEvent, s: Scan): Point => {
    const box = canvas.getBoundingClientRect();
    const scale = viewSize(s).width / (box.width || 1);
    return { x: (event.clientX - box.left) * scale, y: (event.clientY - box.top) * scale };
  };
  let chosen = -1;
  const choose = (place: number) => {
    chosen = place;
    handles.forEach((handle, at) => {
      handle.toggleAttribute("data-chosen", at === place);
    });
  };
  canvas.addEventListener("click", (event) => {
    const s = current();
    if (!s || chosen < 0) return;
    moveCorner(root, s, chosen, viewPoint(event, s));
    handles[chosen].focus();
  });
  handles.forEach((handle, place) => {
    let offset: Point | null = null;
    handle.addEventListener("focus", () => choose(place));
    handle.addEventListener("pointerdown", (event) => {
      const s = current();
      if (!s) return;
      event.preventDefault();
      handle.setPointerCapture(event.pointerId);
      handle.focus();
      // The corner keeps its place under the finger: what moves is the finger's way from where it touched.
      const at = viewPoint(event, s);
      const corner = toView(s, s.corners[cornerAt(s, place)]);
      offset = { x: corner.x - at.x, y: corner.y - at.y };
      handle.dataset.dragging = "";
      drawMagnifier(root, s, corner);
    });
    handle.addEventListener("pointermove", (event) => {
      const s = current();
      if (!offset || !s) return;
      const at = viewPoint(event, s);
      moveCorner(root, s, place, { x: at.x + offset.x, y: at.y + offset.y });
      drawMagnifier(root, s, toView(s, s.corners[cornerAt(s, place)]));
    });
    const end = () => {
      offset = null;
      delete handle.dataset.dragging;
      hide(magnifier);
    };
    handle.addEventListener("pointerup", end);
    handle.addEventListener("pointercancel", end);
    handle.addEventListener("lostpointercapture", end);
    handle.addEventListener("keydown", (event) => {
      const arrow = ARROWS[event.key];
      const s = current();
      if (!arrow || !s) return;
      event.preventDefault();
      // A screen pixel a press, ten with Shift.
      const across = viewSize(s).width;
      const step = ((event.shiftKey ? 10 : 1) * across) / (canvas.clientWidth || across);
      const corner = toView(s, s.corners[cornerAt(s, place)]);
      moveCorner(root, s, place, { x: corner.x + arrow.x * step, y: corner.y + arrow.y * step });
    });
  });
}

/**
 * The reply editor: the fax in pdf.js's viewer components with their annotation editor on. The pen is the
 * editor's ink, the text its free text, the seal, the date and the tick its stamps (pictures the app draws);
 * undo, redo and the eraser act through the editor's own commands, so every mark stays the editor's.
 */
import { type PdfEventBus, type PdfViewer, showPdf } from "../pdfview/viewer";
import type { Picture } from "./marks";

/** pdf.js's editing modes (its `AnnotationEditorType`) and parameters (`AnnotationEditorParamsType`). */
const MODE = { NONE: 0, FREETEXT: 3, STAMP: 13, INK: 15 } as const;
const PARAM = { FREETEXT_SIZE: 11, FREETEXT_COLOR: 12, INK_COLOR: 21, INK_THICKNESS: 22 } as const;

export type Tool = "pen" | "text" | "seal" | "date" | "check" | "eraser";

const MODE_OF: Record<Tool, number> = {
  pen: MODE.INK,
  text: MODE.FREETEXT,
  seal: MODE.STAMP,
  date: MODE.STAMP,
  check: MODE.STAMP,
  // The marks answer taps in any mode but none; taps on the page itself are taken before the ink sees them.
  eraser: MODE.INK,
};

/** The pen's two widths, in the editor's units. */
export const PEN_WIDTHS = { fine: 1, bold: 3 } as const;

/** What the app uses of the editor's manager and page layers (parts of pdf.js its types leave out). */
interface Mark {
  id: string;
  div: HTMLElement;
  width: number | null;
  height: number | null;
  pageDimensions: [number, number];
  parentDimensions: [number, number];
}
interface EditorLayer {
  pageIndex: number;
  div: HTMLElement;
  createAndAddNewEditor(
    at: { offsetX: number; offsetY: number },
    isCentered: boolean,
    data?: object,
  ): Mark | null;
}
interface EditorManager {
  undo(): void;
  redo(): void;
  delete(): void;
  setSelected(mark: Mark): void;
  /** Ends the mark being drawn or typed (and the selection): what follows starts a new mark. */
  unselectAll(): void;
  getEditor(id: string): Mark | undefined;
  getLayer(pageIndex: number): EditorLayer | undefined;
  readonly currentLayer: EditorLayer | undefined;
  updateParams(type: number, value: unknown): void;
}

export interface EditorStates {
  isEmpty?: boolean;
  hasSomethingToUndo?: boolean;
  hasSomethingToRedo?: boolean;
}

export interface ReplyEditorOptions {
  container: HTMLDivElement;
  signal: AbortSignal;
  onPage(page: number, pages: number): void;
  onFirstDraw(): void;
  /** The marks changed (drawn, moved, removed, undone). */
  onChange(states: EditorStates): void;
  /** The picture the seal, the date or the tick places. */
  picture(tool: "seal" | "date" | "check"): Promise<Picture | null>;
}

export interface ReplyEditor {
  readonly viewer: PdfViewer;
  /** Chooses a tool, or none; from the keyboard, the text and the marks are placed at the page's centre. */
  setTool(tool: Tool | null, fromKeyboard?: boolean): Promise<void>;
  setPenWidth(width: number): void;
  undo(): void;
  redo(): void;
  /** The document with its marks as annotations (the strokes being drawn among them). */
  save(): Promise<Uint8Array>;
}

/** The mark under a point of the screen: the topmost of the page layers' marks whose box holds it. */
function markAt(container: HTMLElement, x: number, y: number): HTMLElement | null {
  const marks = [...container.querySelectorAll<HTMLElement>(".annotationEditorLayer > [id]")].reverse();
  return (
    marks.find((mark) => {
      const box = mark.getBoundingClientRect();
      return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
    }) ?? null
  );
}

/** Opens the document in the container with the editor on; resolves once it is open. */
export async function openEditor(data: Uint8Array, options: ReplyEditorOptions): Promise<ReplyEditor> {
  const { container, signal } = options;
  let viewer: PdfViewer | null = null;
  let bus: PdfEventBus | null = null;
  let manager: EditorManager | null = null;
  let tool: Tool | null = null;
  let penWidth: number = PEN_WIDTHS.fine;

  await showPdf(
    { data },
    {
      container,
      signal,
      askPassword: async () => null,
      onPage: options.onPage,
      onFirstDraw: options.onFirstDraw,
      onViewer(shown, eventBus) {
        viewer = shown;
        bus = eventBus;
        eventBus.on("annotationeditoruimanager", ({ uiManager }: { uiManager: EditorManager }) => {
          manager = uiManager;
        });
        eventBus.on("editingstateschanged", ({ details }: { details: EditorStates }) =>
          options.onChange(details),
        );
      },
    },
  );
  const shown = viewer as PdfViewer | null;
  // Marks moved or typed into change the document without a new command: told all the same.
  for (const type of ["pointerup", "keyup", "input"])
    container.addEventListener(type, () => options.onChange({}), { signal });
  if (!shown || !bus) throw new Error("the viewer did not start");
  const editing = () => {
    if (!manager) throw new Error("the editor did not start");
    return manager;
  };

  const placePicture = async (
    which: "seal" | "date" | "check",
    layer: EditorLayer,
    at: { x: number; y: number } | null,
  ) => {
    const picture = await options.picture(which);
    if (!picture || signal.aborted) return;
    const { width, height } = layer.div.getBoundingClientRect();
    const file = new File([picture.png as BlobPart], `${which}.png`, { type: "image/png" });
    const point = at ?? { x: width / 2, y: height / 2 };
    const mark = layer.createAndAddNewEditor({ offsetX: point.x, offsetY: point.y }, at === null, {
      bitmapFile: file,
    });
    if (!mark) return;
    // The picture's size on paper, not its dots: set before the editor sizes it from the picture.
    const [pdfWidth, pdfHeight] = mark.pageDimensions;
    mark.width = picture.widthPt / pdfWidth;
    mark.height = picture.heightPt / pdfHeight;
    if (at) {
      // Placed with its centre where the finger was.
      const [cssWidth, cssHeight] = mark.parentDimensions;
      const m = mark as unknown as { x: number; y: number };
      m.x = Math.max(0, (point.x - (mark.width * cssWidth) / 2) / cssWidth);
      m.y = Math.max(0, (point.y - (mark.height * cssHeight) / 2) / cssHeight);
    }
  };

  // The seal, the date, the tick and the eraser take the taps on the page before the editor does.
  let down: { x: number; y: number; id: number } | null = null;
  const takes = () => tool === "seal" || tool === "date" || tool === "check" || tool === "eraser";
  container.addEventListener(
    "pointerdown",
    (event) => {
      if (!takes()) return;
      const target = event.target instanceof HTMLElement ? event.target : null;
      const onPage = target?.classList.contains("annotationEditorLayer");
      if (tool === "eraser" || onPage) {
        event.stopPropagation();
        down = { x: event.clientX, y: event.clientY, id: event.pointerId };
      }
    },
    { capture: true, signal },
  );
  container.addEventListener(
    "pointerup",
    (event) => {
      if (!takes() || !down || down.id !== event.pointerId) return;
      const start = down;
      down = null;
      event.stopPropagation();
      // A finger that moved was scrolling.
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) return;
      if (tool === "eraser") {
        const element = markAt(container, event.clientX, event.clientY);
        const mark = element ? editing().getEditor(element.id) : undefined;
        if (mark) {
          editing().setSelected(mark);
          editing().delete();
        }
        return;
      }
      const pageElement = (event.target as HTMLElement).closest<HTMLElement>(".page");
      const layerDiv = pageElement?.querySelector<HTMLElement>(".annotationEditorLayer");
      const pageIndex = Number(pageElement?.dataset.pageNumber) - 1;
      const layer = editing().getLayer(pageIndex);
      if (!layerDiv || !layer || !tool || tool === "pen" || tool === "text") return;
      const box = layerDiv.getBoundingClientRect();
      void placePicture(tool, layer, { x: event.clientX - box.left, y: event.clientY - box.top });
    },
    { capture: true, signal },
  );

  const setParams = () => {
    const ui = editing();
    ui.updateParams(PARAM.INK_COLOR, "#000000");
    ui.updateParams(PARAM.INK_THICKNESS, penWidth);
    ui.updateParams(PARAM.FREETEXT_COLOR, "#000000");
    ui.updateParams(PARAM.FREETEXT_SIZE, 14);
  };

  return {
    viewer: shown,
    async setTool(next, fromKeyboard = false) {
      tool = next;
      const mode = next ? MODE_OF[next] : MODE.NONE;
      const modeDone = new Promise<void>((resolve) => {
        const done = ({ mode: now }: { mode: number }) => {
          if (now !== mode) return;
          bus?.off("annotationeditormodechanged", done);
          resolve();
        };
        bus?.on("annotationeditormodechanged", done);
      });
      // Its getter gives the mode alone, its setter takes the mode with how it was chosen.
      const changing = (shown as unknown as { annotationEditorMode: number }).annotationEditorMode !== mode;
      shown.annotationEditorMode = { mode, isFromKeyboard: fromKeyboard && next === "text" };
      if (changing) await modeDone;
      if (next) setParams();
      const layer = editing().currentLayer;
      if (fromKeyboard && layer && (next === "seal" || next === "date" || next === "check"))
        await placePicture(next, layer, null);
    },
    setPenWidth(width) {
      penWidth = width;
      if (tool !== "pen") return;
      // The strokes drawn so far are one mark until it is ended: ended first, they keep their width.
      editing().unselectAll();
      editing().updateParams(PARAM.INK_THICKNESS, width);
    },
    undo: () => editing().undo(),
    redo: () => editing().redo(),
    save: () => {
      // The pen's strokes stay outside the document until their mark is ended: ended before it is saved.
      if (tool === "pen") editing().unselectAll();
      return shown.pdfDocument?.saveDocument() ?? Promise.reject(new Error("no document"));
    },
  };
}

import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";
import pdfIcon from "../../assets/pdf-icon.svg";
import { log, platform } from "../../platform";
import { PictureCancelledError, type PictureSource } from "../../platform/camera/definitions";
import { errorDetail, errorText, isUnavailable } from "../../platform/errors";
import { type FsFile, type FsFileEntry, fileErrorCode } from "../../platform/fs/definitions";
import { corvane_services_content_type_load } from "../../services/content";
import { corvane_services_node_create_fax, type FaxNode } from "../../services/fax";
import { corvane_services_file_create } from "../../services/file";
import { host } from "../../services/host";
import { corvane_services_user_userpoints } from "../../services/user";
import { BASE64_MARKER, basename, convertDataURIToBinary } from "../../shell/helpers";
import { handover, session, shell } from "../../state";
import { withActivity } from "../../state/activity";
import { el, hide, show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import { changePage, type PageContext, type PageDefinition } from "../../ui/router";
import type { FileCreateAnswer, NodeCreateAnswer } from "../../wire";
import { fieldValue, isChecked, setChecked, setFieldValue } from "../fields";
import { faxnumber_validation } from "./faxnumber_validation";
import "./sendfax.css";
import html from "./sendfax.html?raw";

defineCheckbox();
defineInput();
defineProgressBar();
defineTextarea();

/** The content type of every fax item; no other screen changes it. */
export const FAX_CONTENT_TYPE = "fax";

/** The minimum balance for a fax: the standard plan (role 4), and every other account. */
export const MIN_POINTS_STANDARD = 20;
export const MIN_POINTS_FREE = 25;

/** What the camera is asked for: a small JPEG that keeps the upload small. */
export const PICTURE = { quality: 5, width: 580, height: 820 } as const;

const SENDING_LINES = ["FAX送信中...", "しばらくそのままでお待ちください"];
const PICTURE_NAME = /\.(jpe?g|png)$/i;
const PDF_NAME = /\.pdf$/i;

/** The screen's own values, kept from one showing to the next. */
export const sendfax: {
  /** The attached PDF as a data URI, or unset. */
  pdfAsDataUri: string | undefined;
  /** The last balance read; it survives from one showing to the next. */
  current_userpoint: number | undefined;
  /** The minimum balance worked out at the last showing. */
  minpoint: number | undefined;
  /** Whether a fax is on its way: the send button stays hidden and a second tap starts nothing. */
  sending: boolean;
  /** The account the screen was last shown to. */
  shownTo: string | undefined;
} = {
  pdfAsDataUri: undefined,
  current_userpoint: undefined,
  minpoint: undefined,
  sending: false,
  shownTo: undefined,
};

/** Only the latest reading of a stored file may attach it; detaching or a newer reading drops the older. */
let reading = 0;
let page: HTMLElement | null = null;

const part = (id: string) => (page ? el(id, page) : null);

function isAndroid(): boolean {
  return platform.device.getPlatformName() === "Android";
}

function setDocument(base64: string): void {
  const field = part("fax_file_string") as HTMLInputElement | null;
  if (field) field.value = base64;
}

function documentText(): string {
  return (part("fax_file_string") as HTMLInputElement | null)?.value ?? "";
}

function setThumbnail(source: string): void {
  const image = part("small_image") as HTMLImageElement | null;
  if (image) image.src = source;
}

/** Shows the sending notice and hides the send button; the button comes back only on `idle`. */
function busy(): void {
  sendfax.sending = true;
  hide(part("corvane_page_node_sendfax_submit"));
  const notice = part("corvane_page_node_sendfax_sendingmsg");
  if (notice) {
    notice.replaceChildren(
      ...SENDING_LINES.map((line) => {
        const div = document.createElement("div");
        div.textContent = line;
        return div;
      }),
    );
  }
}

/** Back to composing: no notice, no progress, the send button shown; everything typed and attached stays. */
function idle(): void {
  sendfax.sending = false;
  part("corvane_page_node_sendfax_sendingmsg")?.replaceChildren();
  progress(null);
  show(part("corvane_page_node_sendfax_submit"));
}

/** The upload's progress bar under the notice: a share from 0 to 1, or null to hide it. */
function progress(share: number | null): void {
  const bar = part("sendfax_upload_progress") as (HTMLElement & { value?: number }) | null;
  if (!bar) return;
  if (share === null) {
    hide(bar);
    bar.value = 0;
    return;
  }
  bar.value = Math.max(0, Math.min(1, share));
  show(bar);
}

// ---- the attached document ---------------------------------------------------------------------------------

/** Detaches the document; the page count stays as it was. */
export function removeFile(): void {
  reading++;
  sendfax.pdfAsDataUri = undefined;
  handover.page_faxlocalfile_fullpath = null;
  setText(part("faxfilename"), "");
  setDocument("");
  show(part("fileselect_buttons"));
  hide(part("file_image"));
}

export function page_sendfax_fail(error: unknown): void {
  const code = fileErrorCode(error);
  log(`page_sendfax_fail - ${code}`, errorDetail(error));
  platform.dialogs.plainAlert(`エラーが発生しました。エラーコード: ${code}`);
}

/** Reads a stored file as the fax document: a PDF is attached, anything else refused. */
export async function page_sendfax_readFile(file: FsFile, ticket: number = reading): Promise<void> {
  const android = isAndroid();
  const kind = file.type.toLowerCase();
  const picture =
    PICTURE_NAME.test(file.name) ||
    (android && ["jpg", "jpeg", "png", "image/jpeg", "image/png"].includes(kind));
  const pdf =
    !picture && (PDF_NAME.test(file.name) || (android && ["pdf", "application/pdf"].includes(kind)));
  if (!pdf) {
    void platform.dialogs.alert("この形式は開くことができません", "ファイル形式");
    return;
  }
  const dataUri = await file.dataURL();
  if (ticket !== reading) return;
  sendfax.pdfAsDataUri = dataUri;
  // Whatever media type the file system reported (often none), the Base64 text begins after ";base64,".
  const marker = dataUri.indexOf(BASE64_MARKER);
  setDocument(marker < 0 ? "" : dataUri.slice(marker + BASE64_MARKER.length));
  try {
    const pages = await platform.pdf.pageCount(convertDataURIToBinary(dataUri));
    if (ticket === reading) setText(part("faxpagenum"), pages);
  } catch (error) {
    // The document is attached all the same; only its page count is not known.
    log(`page_sendfax_readFile - page count: ${errorDetail(error)}`);
  }
}

export async function page_sendfax_getFile(entry: FsFileEntry, ticket: number): Promise<void> {
  await page_sendfax_readFile(await entry.file(), ticket);
}

/** Looks the file up in the store's root, without creating it, and reads it. */
export async function page_sendfax_viewFileEntry(name: string): Promise<void> {
  const ticket = ++reading;
  try {
    const root = shell.rootFS;
    if (!root) throw Object.assign(new Error("the store is not open"), { code: 1 });
    await page_sendfax_getFile(await root.getFile(name, { create: false }), ticket);
  } catch (error) {
    if (ticket === reading) page_sendfax_fail(error);
    else log(`page_sendfax_viewFileEntry - ${errorDetail(error)}`);
  }
}

/** Attaches the stored file that the store handed over, if any. */
function attachStoredFile(): void {
  const path = handover.page_faxlocalfile_fullpath;
  if (path === undefined || path === null) return;
  const name = basename(path);
  setThumbnail(pdfIcon);
  hide(part("fileselect_buttons"));
  // Until the new reading has finished there is no document, not an older one.
  sendfax.pdfAsDataUri = undefined;
  setDocument("");
  void page_sendfax_viewFileEntry(name);
  show(part("file_image"));
  setText(part("faxfilename"), name);
}

export function onCameraCaptureSuccess(base64: string): void {
  // A picture replaces whatever was attached, a reading still under way included.
  reading++;
  sendfax.pdfAsDataUri = undefined;
  setDocument(base64);
  setThumbnail(`data:image/jpeg;base64,${base64}`);
  setText(part("faxfilename"), "");
  show(part("file_image"));
}

export function onCameraCaptureFail(error: unknown): void {
  log(`onCameraCaptureFail - ${errorDetail(error)}`);
  // A closed camera is no failure; a camera the device lacks is said so, never silently.
  if (!(error instanceof PictureCancelledError) && isUnavailable(error))
    platform.dialogs.plainAlert(errorText(error));
}

async function takePicture(source: PictureSource): Promise<void> {
  try {
    const picture = await platform.camera.getPicture({ ...PICTURE, source });
    onCameraCaptureSuccess(picture.base64);
  } catch (error) {
    onCameraCaptureFail(error);
  }
}

// ---- showing -----------------------------------------------------------------------------------------------

/** Steps of every showing that set the form: the stored file, the picked number, the cover sheet. */
export function corvane_page_sendfax_beforeshow(root: HTMLElement, data: Record<string, string>): void {
  page = root;
  if (!sendfax.sending) idle();
  const account = String(session.corvane_user?.uid ?? "");
  if (sendfax.shownTo !== undefined && sendfax.shownTo !== account) {
    // Another account on this phone: what the last one typed and attached is not theirs to send.
    removeFile();
    setFieldValue("corvane_page_node_sendfax_field_fax_memo", root, "");
    setText(part("namefromcontact"), "");
    sendfax.current_userpoint = undefined;
  }
  sendfax.shownTo = account;
  try {
    attachStoredFile();
  } catch (error) {
    log(`corvane_page_sendfax - ${errorDetail(error)}`);
  }
  try {
    if (data.param1) {
      setFieldValue("corvane_page_node_sendfax_title", root, data.param1);
      setText(part("namefromcontact"), data.param2 ?? "");
    } else {
      setFieldValue("corvane_page_node_sendfax_title", root, "");
    }
    setChecked("usetransmittal", root, false);
    hide(part("field_fax_transmittal"));
    setFieldValue("corvane_page_node_sendfax_field_fax_transmittal", root, "");
  } catch (error) {
    log(`corvane_page_sendfax - ${errorDetail(error)}`);
  }
}

/** The balance of the signed-in account, or undefined when it cannot be read. */
async function readBalance(): Promise<number | undefined> {
  const result = await corvane_services_user_userpoints(session.corvane_user?.uid);
  if (!result) return undefined;
  if (!result.ok) throw new Error(result.error.errorThrown || result.error.textStatus);
  const points = Array.isArray(result.data) ? result.data[0]?.points : undefined;
  const value = typeof points === "string" && points.trim() === "" ? Number.NaN : Number(points);
  if (points === undefined || points === null || !Number.isFinite(value))
    throw new Error(`no balance in the answer: ${JSON.stringify(result.data)}`);
  return value;
}

/** The balance check of every showing: below the minimum, the user goes to buy points. */
export async function corvane_page_sendfax_show(): Promise<void> {
  try {
    const type = await corvane_services_content_type_load(FAX_CONTENT_TYPE);
    if (!type) {
      platform.dialogs.plainAlert(
        `corvane_page_node_edit - failed to load content type (${FAX_CONTENT_TYPE})`,
      );
      return;
    }
  } catch (error) {
    log(`corvane_page_sendfax - ${errorDetail(error)}`);
  }
  try {
    const balance = await readBalance();
    if (balance !== undefined) sendfax.current_userpoint = balance;
  } catch (error) {
    log(`corvane_page_sendfax - balance: ${errorDetail(error)}`);
  }
  const standard = session.corvane_user?.roles?.["4"] !== undefined;
  sendfax.minpoint = standard ? MIN_POINTS_STANDARD : MIN_POINTS_FREE;
  if (sendfax.current_userpoint !== undefined && sendfax.current_userpoint < sendfax.minpoint) {
    void platform.dialogs.alert("ポイントを購入してください", "ポイント不足");
    void changePage("user", { transition: "slide" });
  }
}

// ---- sending -----------------------------------------------------------------------------------------------

/** The name the site keeps the document under: the time in seconds, "_And_", and the document's extension. */
export function uploadName(documentName: string, nowMs: number = Date.now()): string {
  const dot = documentName.lastIndexOf(".");
  const extension = documentName === "" ? ".jpg" : dot < 0 ? "" : documentName.slice(dot);
  return `${Math.round(nowMs / 1000)}_And_${extension}`;
}

const failedToCreate = (handler: string) =>
  `${handler} - Failed to create ${FAX_CONTENT_TYPE}, review the debug console log for more information.`;

/** What one tap sends: collected once, so every step of this send works on the same values. */
interface Collected {
  title: string;
  useTransmittal: boolean;
  transmittal: string;
  document: string;
  documentName: string;
  memo: string;
}

function collect(root: HTMLElement): Collected {
  return {
    title: fieldValue("corvane_page_node_sendfax_title", root),
    useTransmittal: isChecked("usetransmittal", root),
    transmittal: fieldValue("corvane_page_node_sendfax_field_fax_transmittal", root),
    document: documentText(),
    documentName: part("faxfilename")?.textContent ?? "",
    memo: fieldValue("corvane_page_node_sendfax_field_fax_memo", root),
  };
}

/** A validation stop: the dialog, and back to composing with everything in place. */
function stop(message: string, title: string): void {
  void platform.dialogs.alert(message, title);
  idle();
}

/** The fax item is created: open its sent-fax view. An answer without an id is a failure, not a fax sent. */
function created(data: unknown, failed: () => void): void {
  const nid = (data as NodeCreateAnswer | null)?.nid;
  if (nid === undefined || nid === null || nid === "") {
    log(`corvane_page_sendfax - the site answered without an id: ${JSON.stringify(data)}`);
    failed();
    return;
  }
  handover.corvane_page_nodesentfax_nid = nid;
  sendfax.sending = false;
  void changePage("nodesentfax", { transition: "slide" });
}

/** Runs one send with the values of its tap; resolves when the send has ended, however it ended. */
function send(values: Collected): Promise<void> {
  return new Promise<void>((resolve) => {
    const ended = (after?: () => void) => {
      try {
        after?.();
      } finally {
        resolve();
      }
    };
    const node = (fid?: string | number): FaxNode => ({
      type: FAX_CONTENT_TYPE,
      title: values.title,
      field_use_transmittal: values.useTransmittal ? 1 : 0,
      ...(values.useTransmittal ? { field_fax_transmittal: values.transmittal } : {}),
      ...(fid !== undefined ? { field_faxdoc: fid } : {}),
      field_fax_memo: values.memo,
    });

    if (!values.document) {
      // A cover sheet alone: the item is all there is to send.
      corvane_services_node_create_fax.resource_call({
        node: node(),
        success: (data) =>
          ended(() =>
            created(data, () => {
              void platform.dialogs.alert("送信出来ませんでした", "FAX送信エラー");
              idle();
            }),
          ),
        error: () =>
          ended(() => {
            host.hideLoading();
            void platform.dialogs.alert("送信出来ませんでした", "FAX送信エラー");
            idle();
          }),
      });
      return;
    }

    const afterUpload = () =>
      ended(() => {
        host.hideLoading();
        platform.dialogs.plainAlert(failedToCreate("corvane_page_sendfax_postwithfile_submit"));
        idle();
      });
    corvane_services_file_create.resource_call({
      file: { data: values.document, filename: uploadName(values.documentName) },
      progress: (sent, total) => progress(total > 0 ? sent / total : 0),
      success: (data) => {
        const fid = (data as FileCreateAnswer | null)?.fid;
        if (fid === undefined || fid === null || fid === "") {
          log(
            `corvane_page_sendfax_submit - the upload was answered without a file id: ${JSON.stringify(data)}`,
          );
          ended(() => {
            platform.dialogs.plainAlert(failedToCreate("corvane_page_sendfax_submit"));
            idle();
          });
          return;
        }
        progress(1);
        // The upload has succeeded: only now is the item created.
        const refused = corvane_services_node_create_fax.resource_call({
          node: node(fid),
          success: (answer) => ended(() => created(answer, afterUpload)),
          error: afterUpload,
        });
        if (refused === false) afterUpload();
      },
      error: () =>
        ended(() => {
          platform.dialogs.plainAlert(failedToCreate("corvane_page_sendfax_submit"));
          idle();
        }),
    });
  });
}

/** The send button: validate, then upload the document (if any) and create the fax item. */
export async function corvane_page_node_sendfax_submit(root: HTMLElement): Promise<void> {
  if (sendfax.sending) return;
  try {
    busy();
    const message = faxnumber_validation(fieldValue("corvane_page_node_sendfax_title", root));
    if (message) return stop(message, "FAX番号");
    const values = collect(root);
    if (values.useTransmittal && values.transmittal === "") return stop("送付状を入力してください", "未入力");
    if (!values.useTransmittal && !values.document)
      return stop("送付状またはFAX書類のいずれかは必須です", "未入力");
    // One activity from the first request to the last, so that no update prompt cuts the send short.
    await withActivity("send", () => send(values));
  } catch (error) {
    log(`corvane_page_node_sendfax_submit - ${errorDetail(error)}`);
    idle();
  }
}

function bind({ root }: PageContext): void {
  page = root;
  setThumbnail(pdfIcon);
  onTap("sendfax_contact", () => changePage("contact", { transition: "pop" }), root);
  onTap("select_faxpdf", () => changePage("faxlocalstrage", { transition: "slide" }), root);
  onTap("removefile", removeFile, root);
  onTap("capturePhoto", () => takePicture("camera"), root);
  onTap("cameraCapture", () => takePicture(isAndroid() ? "camera" : "photos"), root);
  onTap("corvane_page_node_sendfax_submit", () => corvane_page_node_sendfax_submit(root), root);
  const checkbox = el("usetransmittal", root);
  const toggle = () => {
    if (isChecked("usetransmittal", root)) show("field_fax_transmittal", root);
    else hide("field_fax_transmittal", root);
  };
  checkbox?.addEventListener("ionChange", toggle);
  checkbox?.addEventListener("change", toggle);
}

const sendfaxPage: PageDefinition = {
  id: "corvane_page_node_sendfax",
  html,
  bind,
  beforeShow: ({ root, data }) => corvane_page_sendfax_beforeshow(root, data),
  show: () => void corvane_page_sendfax_show(),
};

export default sendfaxPage;

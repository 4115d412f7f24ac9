import type { FsDirectory } from "../platform/fs/definitions";
import type { ConnectRecord, ContentType, CorvaneUser, SiteSettings } from "../wire";

export type { ConnectRecord, ContentType, CorvaneUser, SiteSettings };

/** The settings record, kept as JSON text under "corvane_settings". */
export interface CorvaneSettings {
  site_path: string;
  base_path: string;
  services_endpoint_default: string;
  demo: boolean;
}

/** The app shell's values: the settings record and the root of the document store. */
export const shell: {
  corvane_settings: CorvaneSettings | undefined;
  rootFS: FsDirectory | undefined;
} = { corvane_settings: undefined, rootFS: undefined };

/** What the app knows of the signed-in user and of the site; unset until the first connect record. */
export const session: {
  corvane_user?: CorvaneUser;
  corvane_site_settings?: SiteSettings;
  corvane_user_roles_and_permissions?: ConnectRecord["user_roles_and_permissions"];
  corvane_content_types_list?: ContentType[];
  corvane_content_types_user_permissions?: ConnectRecord["content_types_user_permissions"];
  corvane_user_userpoints?: unknown;
} = {};

/** A fax to be sent again: what the send screen is filled with ("再送信" of a sent fax that failed). */
export interface ResendFax {
  /** The failed fax's id on the site; absent for a fax the site never had (one queued on the phone). */
  nid?: string;
  number: string;
  useTransmittal: boolean;
  transmittal: string;
  memo: string;
  /**
   * The sent document's file name on the site ("" for a fax of a cover sheet alone): the address it is read at,
   * and its name where this phone noted none of the user's (see `services/sentnames.ts`).
   */
  document: string;
}

/** The straightened page: its image (a 1-bit PNG, or a grey JPEG) and the one-page A4 PDF that carries it. */
export interface ScannedPage {
  image: Uint8Array;
  type: "image/png" | "image/jpeg";
  pdf: Uint8Array;
}

/** What the scan screen works on: the photo, how to take another, and where the finished page goes. */
export interface ScanSource {
  photo: Blob;
  /** Another photo from the camera; null when the user took none. */
  retake(): Promise<Blob | null>;
  /** The page the user chose to use. */
  use(page: ScannedPage): void;
}

/** The fax that "記入して返信" opens in the reply editor. */
export interface ReplySource {
  /** The fax's file name ("….pdf"): the filled copy is kept as "<its stem>_返信.pdf". */
  name: string;
  /** What the unfinished reply's marks are kept under: the same fax gives the same key. */
  key: string;
  /** The fax's sender as the site names it (`title`); "" when unknown. */
  sender: string;
  /** The fax's PDF; read once as the editor opens. */
  bytes(): Promise<Uint8Array>;
}

/** A reply made in the editor, for the send screen: its stored document and the number to fax it to. */
export interface ReplyFax {
  /** The filled copy's full path in the store. */
  path: string;
  /** The sender's number when the number rules accept it, else "". */
  number: string;
}

/** Values that one screen hands to the screen it opens. */
export const handover: {
  corvane_page_nodereceivedfax_nid: string | number | null;
  corvane_page_nodesentfax_nid: string | number | null;
  page_faxlocalfile_fullpath: string | null;
  /** The stored file the user asked to send ("FAX送信" of its page): only such a file is attached. */
  page_faxlocalfile_sendfax: string | null;
  corvane_page_node_nid: string | number | null;
  corvane_page_node_edit_nid: string | number | null;
  corvane_page_node_edit_type: string | null;
  corvane_page_comments_nid: string | number | null;
  corvane_page_comment_edit_nid: string | number | null;
  corvane_page_comment_edit_cid: string | number | null;
  /** The failed fax whose "再送信" opens the send screen, read once by its next showing. */
  corvane_page_sendfax_resend: ResendFax | null;
  /** The photo that "書類をスキャン" took and where its page goes, read once by the scan screen's entry. */
  page_scan_source: ScanSource | null;
  /** The fax that the reply editor works on. */
  page_reply_source: ReplySource | null;
  /** The reply that "返信FAXを作成" hands to the send screen, read once by its next showing. */
  corvane_page_sendfax_reply: ReplyFax | null;
} = {
  corvane_page_nodereceivedfax_nid: null,
  corvane_page_nodesentfax_nid: null,
  page_faxlocalfile_fullpath: null,
  page_faxlocalfile_sendfax: null,
  corvane_page_node_nid: null,
  corvane_page_node_edit_nid: null,
  corvane_page_node_edit_type: null,
  corvane_page_comments_nid: null,
  corvane_page_comment_edit_nid: null,
  corvane_page_comment_edit_cid: null,
  corvane_page_sendfax_resend: null,
  page_scan_source: null,
  page_reply_source: null,
  corvane_page_sendfax_reply: null,
};

/** Clears every session value (tests, and a fresh start). */
export function resetSession(): void {
  for (const key of Object.keys(session) as Array<keyof typeof session>) delete session[key];
}

/** Clears every hand-over value. */
export function resetHandover(): void {
  for (const key of Object.keys(handover) as Array<keyof typeof handover>) handover[key] = null;
}

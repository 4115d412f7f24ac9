/**
 * The site's answers as the app reads them: types only, shared by the app and the local site (which
 * imports them with `import type`), so that both speak one wire format. No running code lives here.
 */

/** Ids, times and flags come as numbers or as numeric text. */
export type NumericText = number | string;

export interface CorvaneUser {
  /** 0 (as number or text) for an anonymous visitor. */
  uid: NumericText;
  name?: string;
  mail?: string;
  /** 1 for an active account. */
  status?: NumericText;
  /** Role id → role name; "4": "std" is the standard plan, "7": "pre-authorized" awaits its mail. */
  roles?: Record<string, string>;
  /** Last access, seconds since the epoch. */
  access?: NumericText;
  [field: string]: unknown;
}

export interface SiteVariables {
  /** "6" or "7": how content bodies are sent. */
  drupal_core?: NumericText;
  /** 0 administrators only, 1 visitors, 2 visitors with approval. */
  user_register?: NumericText;
  site_name?: string;
  [name: string]: unknown;
}

export interface SiteSettings {
  variable?: SiteVariables;
}

export interface ContentType {
  type: string;
  name: string;
  [field: string]: unknown;
}

export interface PermissionEntry {
  permission: string;
  [field: string]: unknown;
}

/** The answer of the framework's connect, and the nested record of its sign-in, sign-out and sign-up. */
export interface ConnectRecord {
  system_connect?: SystemConnectAnswer;
  user_roles_and_permissions?: PermissionEntry[];
  site_settings?: SiteSettings;
  content_types_list?: ContentType[];
  content_types_user_permissions?: Record<string, { create?: boolean | NumericText }>;
  user_userpoints?: unknown;
}

/** The plain connect's answer. */
export interface SystemConnectAnswer {
  user?: CorvaneUser;
  [field: string]: unknown;
}

/** The framework's sign-in and sign-out answer. */
export interface FrameworkAnswer {
  corvane_system_connect?: ConnectRecord;
  [field: string]: unknown;
}

/** The framework's sign-up answer: the new account, or the form's errors by field. */
export interface RegisterAnswer extends FrameworkAnswer {
  _user_resource_create?: { uid?: NumericText; uri?: string };
  form_errors?: Record<string, string>;
}

/** The account update's answer: the account, or (refused) no uid and the reason. */
export interface UserUpdateAnswer {
  uid?: NumericText;
  errorThrown?: string;
  [field: string]: unknown;
}

/** "corvane_user/points.json": the balance in the first entry. */
export type PointsAnswer = Array<{ points: NumericText }>;

/** "corvane_user/faxnumber.json": the number in the first entry, empty while none is assigned. */
export type FaxNumberAnswer = Array<string | null>;

/** "corvane_user/access.json": whether the user holds the permission, as a flag or a list of one. */
export type AccessAnswer = boolean | [boolean];

/** A field in the site's per-language form: "und" → list → element. */
export interface FieldItems<Item> {
  und?: Item[];
}

export interface FileItem {
  fid?: NumericText;
  filename?: string;
  uri?: string;
  [field: string]: unknown;
}

export interface TextItem {
  value?: string;
  safe_value?: string;
  [field: string]: unknown;
}

/** A content item as the site returns it; fax items carry their fields in the per-language form. */
export interface NodeRecord {
  nid: NumericText;
  type?: string;
  title?: string;
  /** Creation time, Unix seconds as text. */
  created?: NumericText;
  uid?: NumericText;
  /** "0" hidden, "1" closed, "2" open. */
  comment?: NumericText;
  comment_count?: NumericText;
  /** Text on sites of version 6; the per-language form on version 7. */
  body?: string | FieldItems<TextItem>;
  field_receive_faxdoc?: FieldItems<FileItem> | [];
  field_fax_sent_pdf?: FieldItems<FileItem> | [];
  field_faxstatus?: FieldItems<TextItem> | [];
  field_use_transmittal?: FieldItems<{ value?: NumericText }> | [];
  field_fax_transmittal?: FieldItems<TextItem> | [];
  field_faxdoc?: FieldItems<FileItem> | [];
  field_fax_memo?: FieldItems<TextItem> | [];
  field_fax_page_num?: FieldItems<{ value?: NumericText }> | [];
  [field: string]: unknown;
}

/** One row of a list data source. */
export interface ListRow {
  nid: NumericText;
  /** The creation time as the site's list formats it. */
  created: string;
  title: string;
  [field: string]: unknown;
}

/** A list data source's answer; no `nodes` and an empty list both mean no rows. */
export interface ListAnswer {
  nodes?: Array<{ node: ListRow }>;
}

/** "file.json": the new file's id. */
export interface FileCreateAnswer {
  fid: NumericText;
  uri?: string;
}

/** "node.json": the new item's id. */
export interface NodeCreateAnswer {
  nid: NumericText;
  uri?: string;
}

/** A comment's body in the per-language form of version 7 sites, as one comment is read alone. */
export interface CommentBodyItems {
  und?: Array<{ value?: string; format?: string | null; safe_value?: string }>;
}

/**
 * A comment as the site returns it. Read alone, its time is Unix seconds (`timestamp` on version 6,
 * `created` on version 7) and a version 7 body is `comment_body` in the per-language form; in a list the
 * time is text the site has formatted and `comment_body` is the body text itself.
 */
export interface CommentRecord {
  cid: NumericText;
  nid: NumericText;
  uid: NumericText;
  subject?: string;
  name?: string;
  timestamp?: NumericText;
  created?: NumericText;
  /** The body on version 6 sites. */
  comment?: string;
  comment_body?: CommentBodyItems | string;
  [field: string]: unknown;
}

/** "views_datasource/corvane_comments/<nid>": the item's comments, one record under `comment` each. */
export interface CommentsAnswer {
  comments?: Array<{ comment: CommentRecord }>;
}

/** "comment.json": the new comment's id. */
export interface CommentCreateAnswer {
  cid: NumericText;
  uri?: string;
}

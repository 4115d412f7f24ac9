/** Every key under which the app keeps a value in web storage (and the secure store's one entry). */
export const STORAGE_KEYS = {
  /** The settings record, as JSON text. */
  settings: "corvane_settings",
  /** The user name of the first successful sign-in on this phone. */
  userName: "orvilojpusername",
  /** "checked" when remember-me was ticked at the last sign-in, else the empty text. */
  rememberMe: "orvilojprememberme",
  /** The signed-in user's access time in ms, as decimal text. */
  loginTimestamp: "logintimestamp",
  /** The push device token the site has accepted. */
  deviceToken: "userDeviceToken",
  /**
   * The installation whose registration the site accepted that token from: a phone restored from a backup
   * carries the token but is another installation, and registers anew.
   */
  deviceTokenInstallation: "userDeviceTokenInstallation",
  /**
   * The remembered password: an entry of the secure credential store. Older versions kept it in web
   * storage under the same name; it is moved on the first showing of the sign-in screen.
   */
  password: "orvilojppassword",
  /**
   * The fax send under way (number, document name, key, file id, account, start time; never the document or a
   * password), so that a send cut off by a closed app is looked up at the next start.
   */
  faxInFlight: "orvilojpfaxinflight",
  /**
   * The names the user gave the documents of faxes accepted from this phone, by account and fax id, with the
   * digest of the bytes that went (a bounded number; never the document itself).
   */
  sentDocumentNames: "corvane_sent_document_names",
  /** The family name the reply editor's seal is drawn with, once given. */
  sealName: "corvane_reply_sealname",
} as const;

/** The stored answers of the two connect resources. */
export const CONNECT_CACHE_KEYS = ["post.system/connect.json", "post.corvane_system/connect.json"] as const;

/** Beside each stored answer, under this prefix and its key: whom and what the answer was for. */
export const CACHE_SCOPE_PREFIX = "corvane_cache_scope.";

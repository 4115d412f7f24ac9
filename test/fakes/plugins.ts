import { readFileSync } from "node:fs";
import type { DialogPlugin } from "@capacitor/dialog";
import { vi } from "vitest";

/* Plugins answering as their native sources do. */

const ROOT = new URL("../../", import.meta.url);

/** A file of the project or of an installed plugin, by its path from the project's root. */
export function projectFile(path: string): string {
  return readFileSync(new URL(path, ROOT), "utf8");
}

/** The permissions that the Android app's manifest declares, with the highest SDK each is declared for. */
export function manifestPermissions(
  manifest = projectFile("android/app/src/main/AndroidManifest.xml"),
): Map<string, number> {
  const declared = new Map<string, number>();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1];
    if (name) declared.set(name, max ? Number(max) : Number.POSITIVE_INFINITY);
  }
  return declared;
}

/** The Android permissions behind one alias of a plugin, read from the plugin's @Permission annotation. */
export function pluginAlias(source: string, alias: string): string[] {
  const pattern = /Permission\(\s*strings\s*=\s*[[{]([^\]}]*)[\]}]\s*,\s*alias\s*=\s*"?([\w.]+)"?\s*\)/g;
  for (const [, strings, name] of source.matchAll(pattern)) {
    if (name === alias || name.endsWith(`.${alias.toUpperCase()}`)) {
      return [...strings.matchAll(/Manifest\.permission\.(\w+)/g)].map(([, p]) => `android.permission.${p}`);
    }
  }
  throw new Error(`no alias ${alias}`);
}

type DialogAnswer = "ok" | "cancel" | "dismiss";

/**
 * The Dialog plugin. Each call waits for the test to answer it, as a user would.
 */
export class FakeDialog {
  readonly shown: { kind: "alert" | "confirm"; options: Record<string, unknown> }[] = [];
  /** A native screen is presented over the app (iOS). */
  screenPresented = false;
  /** A screen over the app is still being dismissed (iOS: "presentation in progress"). */
  dismissing = false;
  /** Calls that were never shown (iOS, asked while another screen was presented). */
  lost = 0;
  private waiting: ((answer: DialogAnswer) => void)[] = [];

  constructor(readonly platform: "android" | "ios") {}

  private show<T>(
    kind: "alert" | "confirm",
    options: Record<string, unknown>,
    answer: (a: DialogAnswer) => T,
  ) {
    // @capacitor/dialog ios/Sources/DialogPlugin/DialogPlugin.swift: the alert is presented on the bridge's
    // view controller; while that one presents another screen (another alert among them) or is still
    // dismissing one, UIKit shows nothing, and the call never settles.
    if (this.platform === "ios" && (this.screenPresented || this.dismissing || this.open > 0)) {
      this.lost++;
      return new Promise<T>(() => {});
    }
    this.shown.push({ kind, options });
    return new Promise<T>((resolve) => this.waiting.push((a) => resolve(answer(a))));
  }

  /** Answers the oldest dialog shown and not yet answered. */
  answer(how: DialogAnswer): void {
    const next = this.waiting.shift();
    if (!next) throw new Error("no dialog is shown");
    // @capacitor/dialog ios/.../DialogPlugin.swift: an alert closes only by one of its buttons.
    if (this.platform === "ios" && how === "dismiss") throw new Error("an iOS alert cannot be dismissed");
    next(how);
  }

  get open(): number {
    return this.waiting.length;
  }

  /**
   * The screen over the app closes, its dismissal running `ms` (UIKit's own is about a third of a second; a
   * busy phone or a screen of its own animation takes longer). A plugin reports the closing as it begins.
   */
  dismissScreen(ms: number): void {
    this.screenPresented = false;
    this.dismissing = true;
    setTimeout(() => {
      this.dismissing = false;
    }, ms);
  }

  readonly api = {
    alert: (options: Record<string, unknown>) => this.show("alert", options, () => undefined),
    // @capacitor/dialog android/src/main/java/com/capacitorjs/plugins/dialog/Dialog.java: the negative button
    // and the cancel listener (back key, tap outside) both answer value false; DialogPlugin.java puts only
    // "value" in the answer, so the two cannot be told apart.
    confirm: (options: Record<string, unknown>) =>
      this.show("confirm", options, (a) => ({ value: a === "ok" })),
    prompt: async () => {
      throw new Error("unused");
    },
  };

  get plugin(): DialogPlugin {
    return this.api as unknown as DialogPlugin;
  }
}

/**
 * The ads plugin's banner on iOS (@capgo/capacitor-admob ios/Sources/AdmobPlusPlugin/BannerAd.swift): a tap
 * on the banner presents the advertiser's screen over the app ("banner.open", bannerViewWillPresentScreen)
 * and its closing is told as its dismissal begins ("banner.close", bannerViewWillDismissScreen).
 */
export class FakeAdMob {
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  constructor(private readonly dialog?: FakeDialog) {}

  readonly api = {
    start: async () => {},
    addListener: async (event: string, listener: (event: unknown) => void) => {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    },
  };

  readonly banner = { show: async () => {}, hide: async () => {} };

  private notify(event: string): void {
    for (const listener of this.listeners.get(event) ?? []) listener({ id: 1 });
  }

  /** The user taps the banner: the advertiser's screen is over the app. */
  tap(): void {
    if (this.dialog) this.dialog.screenPresented = true;
    this.notify("banner.open");
  }

  /** The advertiser's screen closes, its dismissal running `ms`. */
  close(ms = 350): void {
    this.notify("banner.close");
    this.dialog?.dismissScreen(ms);
  }
}

/**
 * The contacts plugin on Android, over a list of contacts and the app's real manifest; `answer` is what the
 * user answers to the system's question.
 */
export function fakeAndroidContacts(
  contacts: unknown[],
  manifest?: string,
  answer: "granted" | "denied" = "granted",
) {
  const declared = manifestPermissions(manifest);
  // @capacitor-community/contacts android/.../ContactsPlugin.java: the alias "contacts" is READ_CONTACTS and
  // WRITE_CONTACTS; the bridge (Bridge.java, validatePermissions) rejects the request when the manifest lacks
  // any of them: "Missing the following permissions in AndroidManifest.xml".
  const alias = pluginAlias(
    projectFile(
      "node_modules/@capacitor-community/contacts/android/src/main/java/getcapacitor/community/contacts/ContactsPlugin.java",
    ),
    "contacts",
  );
  const missing = alias.filter((permission) => !declared.has(permission));
  const check = async () => {
    if (missing.length > 0) {
      throw new Error(`Missing the following permissions in AndroidManifest.xml:\n${missing.join("\n")}\n`);
    }
  };
  // ContactsPlugin.java permissionCallback: a read without the user's leave asks, then rejects.
  const granted = async () => {
    await check();
    if (answer !== "granted") throw new Error("Permission is required to access contacts.");
  };
  return {
    alias,
    requestPermissions: vi.fn(async () => {
      await check();
      return { contacts: answer };
    }),
    getContacts: vi.fn(async () => {
      await granted();
      return { contacts };
    }),
    getContact: vi.fn(async ({ contactId }: { contactId: string }) => {
      await granted();
      const contact = (contacts as { contactId: string }[]).find((c) => c.contactId === contactId);
      if (!contact) throw new Error("Contact not found.");
      return { contact };
    }),
  };
}

export interface FakeCookie {
  name: string;
  value: string;
  httpOnly?: boolean;
  /** The Domain attribute the site set, if any. */
  domain?: string;
}

/**
 * CapacitorCookies over the cookies the site set. iOS (@capacitor/ios
 * Sources/Capacitor/Plugins/CapacitorCookieManager.swift, getCookiesAsMap) leaves out HttpOnly cookies;
 * Android (@capacitor/android capacitor/src/main/java/com/getcapacitor/plugin/CapacitorCookies.java,
 * getCookies) reads document.cookie of the app's own origin. CapacitorCookieManager.java put stores every
 * cookie the site sets at the site's URL and, when it names no Domain, at the app's own URL as well
 * (getDomainFromCookieString, getSanitizedDomain): so such a cookie, unless HttpOnly, is in document.cookie.
 */
export function fakeCookies(platform: "android" | "ios", cookies: FakeCookie[]) {
  const shown =
    platform === "ios"
      ? cookies.filter((c) => !c.httpOnly)
      : cookies.filter((c) => !c.httpOnly && c.domain === undefined);
  return {
    getCookies: vi.fn(async () => Object.fromEntries(shown.map((c) => [c.name, c.value]))),
  };
}

/** The camera plugin's refusals: a message and no code (LegacyCameraFlow.java, CameraPlugin.swift). */
export function cameraRefusal(message: "User denied access to camera" | "User denied access to photos") {
  // @capacitor/camera android/.../LegacyCameraFlow.java and ios/.../CameraPlugin.swift: call.reject(message).
  return new Error(message);
}

/** The share plugin closed without a choice (SharePlugin.java activityResult, SharePlugin.swift). */
export function shareCancel(): Error {
  // @capacitor/share android/.../SharePlugin.java: RESULT_CANCELED rejects "Share canceled", with no code.
  return new Error("Share canceled");
}

/**
 * CapacitorHttp's answer for a site's response. With a JSON content type the native side parses the body:
 * Android (HttpRequestHandler.java, parseJSON) hands a JSON string back without its quotes and with its
 * escapes as written, `null` as null, an empty body as ""; iOS (HttpRequestHandler.swift, tryParseJson)
 * decodes the string. A 4xx or 5xx with an empty body rejects on Android: the connection has no error stream
 * and reading its input stream throws (readData).
 */
export function capacitorHttpAnswer(
  platform: "android" | "ios",
  status: number,
  body: string,
  contentType = "application/json",
  /** The site sent the answer gzipped, as a site's web server does with JSON. */
  gzipped = platform === "android",
): { status: number; data: unknown; headers: Record<string, string>; url: string } {
  if (platform === "android" && status >= 400 && body === "") {
    // @capacitor/android .../plugin/CapacitorHttp.java: call.reject(e.getLocalizedMessage(), simple class name).
    const url = "https://fax.example.jp/corvane/x.json";
    throw status === 404 || status === 410
      ? Object.assign(new Error(url), { code: "FileNotFoundException" })
      : Object.assign(new Error(`Server returned HTTP response code: ${status} for URL: ${url}`), {
          code: "IOException",
        });
  }
  // The site's headers as it sent them: iOS lower-cases their names (HttpRequestHandler.swift,
  // lowerCaseHeaderDictionary); Android keeps them as written (HttpRequestHandler.java buildResponseHeaders).
  // An answer that Android's connection un-gzipped comes without its Content-Length: the platform's
  // HttpURLConnection drops the header with the encoding it decoded, and buildResponseHeaders copies the
  // connection's header fields as they are.
  const length = String(new TextEncoder().encode(body).length);
  const headers: Record<string, string> =
    platform === "ios"
      ? { "content-type": contentType, "content-length": length }
      : gzipped
        ? { "Content-Type": contentType }
        : { "Content-Type": contentType, "Content-Length": length };
  if (!contentType.includes("application/json")) return { status, data: body, headers, url: "" };
  const text = body.trim();
  if (platform === "ios") {
    // @capacitor/ios HttpRequestHandler.swift: JSONSerialization with fragments; on a failure its message.
    try {
      return { status, data: JSON.parse(text), headers, url: "" };
    } catch {
      return {
        status,
        data: "The data couldn’t be read because it isn’t in the correct format.",
        headers,
        url: "",
      };
    }
  }
  // @capacitor/android .../plugin/util/HttpRequestHandler.java, parseJSON. A bare integer goes through
  // Integer.parseInt, whose NumberFormatException beyond 32 bits is no JSONException: it leaves parseJSON and
  // CapacitorHttp.java rejects the call with its message and class name. What is neither a plain number nor
  // an object nor an array (`1e5`, say) fails both JSObject and JSArray and comes back as the text itself.
  let data: unknown;
  if (text === "null") data = null;
  else if (text === "true" || text === "false") data = text === "true";
  else if (text === "") data = "";
  else if (/^".*"$/s.test(text)) data = text.slice(1, -1);
  else if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    if (value > 2 ** 31 - 1 || value < -(2 ** 31)) {
      throw Object.assign(new Error(`For input string: "${text}"`), { code: "NumberFormatException" });
    }
    data = value;
  } else if (/^-?\d+(\.\d+)?$/.test(text)) data = Number(text);
  else if (/^[[{]/.test(text)) {
    try {
      data = JSON.parse(text);
    } catch {
      data = body;
    }
  } else data = body;
  return { status, data, headers, url: "" };
}

/**
 * The secure store plugin on Android. A value whose keystore key is gone (a backup restored on another
 * phone) still has its entry, but cannot be read.
 */
export function fakeSecureStorage(entries: Record<string, string> = {}, unreadable: string[] = []) {
  const values = new Map(Object.entries(entries));
  for (const key of unreadable) values.set(key, "sealed elsewhere");
  const missing = () => new Error("Item with given key does not exist");
  return {
    values,
    // capacitor-secure-storage-plugin android/.../PasswordStorageHelper.java getData swallows the failure to
    // decrypt and answers null; SecureStoragePluginPlugin.java _get then rejects as for a missing key, while
    // keys() still lists the entry.
    get: vi.fn(async ({ key }: { key: string }) => {
      if (!values.has(key) || unreadable.includes(key)) throw missing();
      return { value: values.get(key) as string };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
      // A value written again is sealed with this phone's key.
      if (unreadable.includes(key)) unreadable.splice(unreadable.indexOf(key), 1);
      return { value: true };
    }),
    // SecureStoragePluginPlugin.java remove: a key that is not there is refused.
    remove: vi.fn(async ({ key }: { key: string }) => {
      if (!values.delete(key)) throw missing();
      return { value: true };
    }),
    keys: vi.fn(async () => ({ value: [...values.keys()] })),
    clear: vi.fn(),
    getPlatform: vi.fn(),
  };
}

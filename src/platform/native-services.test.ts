// @vitest-environment happy-dom
import { ActionSheetButtonStyle } from "@capacitor/action-sheet";
import { CameraResultType, CameraSource } from "@capacitor/camera";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cameraRefusal,
  FakeDialog,
  fakeCookies,
  fakeSecureStorage,
  MemoryFilesystem,
  shareCancel,
} from "../../test/capacitor-fakes";
import { installTestPlatform } from "../../test/platform";
import { GCM_Event, gApp, installPushEvents, pushRegistrationNeeded, resetPush } from "../services/push";
import { CACHE_SCOPE_PREFIX, CONNECT_CACHE_KEYS, STORAGE_KEYS } from "../state/keys";
import { ActionSheetNative } from "./actionsheet/native";
import { ACTION_SEND, ACTION_VIEW, EXTRA_STREAM, EXTRA_SUBJECT, EXTRA_TEXT } from "./apps/definitions";
import { AppsNative } from "./apps/native";
import { BannerNative } from "./banner/native";
import { BrowserNative } from "./browser/native";
import { PictureCancelledError } from "./camera/definitions";
import { CameraNative, REFUSED_TEXT } from "./camera/native";
import { ContactsNative } from "./contacts/native";
import { CredentialsNative } from "./credentials/native";
import { DeviceNative } from "./device/native";
import { DialogsNative, SCREEN_WAIT_LIMIT_MS } from "./dialogs/native";
import { isUnavailable } from "./errors";
import { nativePlatform } from "./native";
import { PushNative } from "./push/native";
import { DISMISSAL_MS, PresentedScreens } from "./screens";
import { StorageNative } from "./storage/native";

/** The cookie plugin, as the start-up of the native shell sees it. */
const cookieStore = vi.hoisted(() => ({
  getCookies: async (_options?: unknown): Promise<Record<string, string>> => ({}),
}));
vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  CapacitorCookies: cookieStore,
}));

afterEach(() => {
  resetPush();
  localStorage.clear();
});

describe("native dialogs and action sheet", () => {
  it.each([
    ["android", "ok", 1],
    ["android", "cancel", 0],
    ["android", "dismiss", 0],
    ["ios", "ok", 1],
    ["ios", "cancel", 2],
  ] as const)("on %s a confirm ended by %s answers %i", async (shell, how, answer) => {
    const fake = new FakeDialog(shell);
    const dialogs = new DialogsNative(fake.plugin, { shell, screens: new PresentedScreens() });
    const asked = dialogs.confirm("この操作は取り消せません", "削除しますか？", ["削除", "キャンセル"]);
    await vi.waitFor(() => expect(fake.open).toBe(1));
    fake.answer(how);
    expect(await asked).toBe(answer);
    // The first label is the dialog's own OK button.
    expect(fake.shown[0].options).toEqual({
      title: "削除しますか？",
      message: "この操作は取り消せません",
      okButtonTitle: "削除",
      cancelButtonTitle: "キャンセル",
    });
  });

  it("never answers a dismissed Android confirm as a button, whichever button deletes", async () => {
    const fake = new FakeDialog("android");
    const dialogs = new DialogsNative(fake.plugin, { shell: "android" });
    for (const labels of [
      ["キャンセル", "削除"],
      ["削除", "キャンセル"],
    ]) {
      const answer = dialogs.confirm("この操作は取り消せません", "本当に削除しますか？", labels);
      await vi.waitFor(() => expect(fake.open).toBe(1));
      fake.answer("dismiss");
      expect(await answer).toBe(0);
    }
    const alert = dialogs.alert("送信しました", "完了");
    await vi.waitFor(() => expect(fake.open).toBe(1));
    fake.answer("dismiss");
    await alert;
    expect(fake.shown[2].options).toEqual({ title: "完了", message: "送信しました", buttonTitle: "OK" });
  });

  describe("on iOS, with the clock driven", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("waits for a presented screen to close, and for its dismissal, before a dialog, so that it is shown", async () => {
      const fake = new FakeDialog("ios");
      const screens = new PresentedScreens();
      const dialogs = new DialogsNative(fake.plugin, { shell: "ios", screens });
      const close = screens.present();
      fake.screenPresented = true;
      const alert = dialogs.alert("ネットワーク接続を確認してください。", "通信エラー");
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fake.shown).toEqual([]);
      fake.screenPresented = false;
      fake.dismissing = true;
      close();
      // UIKit's dismissal animation.
      await vi.advanceTimersByTimeAsync(350);
      fake.dismissing = false;
      await vi.advanceTimersByTimeAsync(DISMISSAL_MS);
      expect(fake.open).toBe(1);
      fake.answer("ok");
      await alert;
      expect(fake.lost).toBe(0);
    });

    it("waits for an open alert's own answer however long it stays open", async () => {
      const fake = new FakeDialog("ios");
      const dialogs = new DialogsNative(fake.plugin, { shell: "ios", screens: new PresentedScreens() });
      const first = dialogs.alert("一つ目");
      const second = dialogs.confirm("二つ目");
      await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
      expect(fake.shown.map((d) => d.options.message)).toEqual(["一つ目"]);
      fake.answer("ok");
      await first;
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.shown.map((d) => d.options.message)).toEqual(["一つ目", "二つ目"]);
      fake.answer("cancel");
      expect(await second).toBe(2);
      expect(fake.lost).toBe(0);
    });

    it("never swallows a dialog asked over a screen whose closing was never reported", async () => {
      const fake = new FakeDialog("ios");
      const screens = new PresentedScreens();
      const dialogs = new DialogsNative(fake.plugin, { shell: "ios", screens });
      const closeForgotten = screens.present();
      fake.screenPresented = true;
      const first = dialogs.alert("一つ目");
      const later = dialogs.alert("二つ目");
      await vi.advanceTimersByTimeAsync(SCREEN_WAIT_LIMIT_MS);
      expect(fake.lost).toBe(1);
      // The screen had in fact gone without a word: once the forgotten one has had the time a dismissal
      // takes, the first dialog is asked again and shows, and the second after it.
      fake.screenPresented = false;
      await vi.advanceTimersByTimeAsync(DISMISSAL_MS);
      expect(fake.shown.map((d) => d.options.message)).toEqual(["一つ目"]);
      fake.answer("ok");
      await first;
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.shown.map((d) => d.options.message)).toEqual(["一つ目", "二つ目"]);
      fake.answer("ok");
      await later;
      // Its closing, reported at last, takes nothing from screens presented since.
      const browser = screens.present();
      closeForgotten();
      expect(screens.presented).toBe(true);
      browser();
      expect(screens.presented).toBe(false);
    });

    it("shows a dialog asked while the action sheet is up once it has closed, and one asked as the camera is cancelled", async () => {
      const fake = new FakeDialog("ios");
      const screens = new PresentedScreens();
      const dialogs = new DialogsNative(fake.plugin, { shell: "ios", screens });
      let choose = (_index: number) => {};
      // @capacitor/action-sheet ios/.../ActionSheetPlugin.swift: presented over the app, answered from the
      // chosen action's handler, once UIKit has dismissed the sheet.
      const sheet = new ActionSheetNative(
        {
          showActions: async () => {
            fake.screenPresented = true;
            const index = await new Promise<number>((resolve) => (choose = resolve));
            fake.screenPresented = false;
            return { index, canceled: false };
          },
        },
        screens,
      );
      const chosen = sheet.show({ title: "FAX", items: ["保存", "キャンセル"], cancelIndex: 1 });
      await vi.advanceTimersByTimeAsync(0);
      const offline = dialogs.alert("ネットワーク接続を確認してください。", "通信エラー");
      await vi.advanceTimersByTimeAsync(5000);
      expect(fake.shown).toEqual([]);
      choose(0);
      expect(await chosen).toEqual({ index: 0, label: "保存" });
      await vi.advanceTimersByTimeAsync(DISMISSAL_MS);
      expect(fake.shown.map((d) => d.options.title)).toEqual(["通信エラー"]);
      fake.answer("ok");
      await offline;

      // @capacitor/camera ios/.../CameraPlugin.swift: a cancel starts the picker's dismissal and answers at once.
      const camera = new CameraNative(
        {
          getPhoto: async () => {
            fake.screenPresented = true;
            await new Promise((resolve) => setTimeout(resolve, 1000));
            fake.screenPresented = false;
            fake.dismissing = true;
            setTimeout(() => {
              fake.dismissing = false;
            }, 350);
            throw new Error("User cancelled photos app");
          },
        } as never,
        screens,
      );
      const picture = camera.getPicture({ quality: 50, width: 100, height: 100, source: "camera" });
      const caught = picture.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await caught).toBeInstanceOf(PictureCancelledError);
      const after = dialogs.alert("カメラを閉じました");
      await vi.advanceTimersByTimeAsync(DISMISSAL_MS);
      expect(fake.lost).toBe(0);
      expect(fake.open).toBe(1);
      fake.answer("ok");
      await after;
    });
  });

  it("counts the browser, the mail composer and the open-in menu as presented until they close", async () => {
    const screens = new PresentedScreens();
    let finished = () => {};
    const browser = {
      open: vi.fn(async () => undefined),
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        finished = listener;
        return { remove: async () => {} };
      }),
    };
    new BrowserNative(browser as never, screens).open("https://fax.example.jp/");
    expect(screens.presented).toBe(true);
    finished();
    expect(screens.presented).toBe(false);

    let closeMail = () => {};
    const mail = {
      hasAccount: async () => ({ hasAccount: true }),
      open: () => new Promise<void>((resolve) => (closeMail = resolve)),
    };
    const opener = { open: vi.fn(async () => undefined) };
    const apps = new AppsNative(async (p) => `file:///docs${p}`, { mail, opener } as never, "ios", screens);
    const sent = apps.composeMail({
      subject: "",
      body: "",
      to: [],
      cc: [],
      bcc: [],
      isHtml: false,
      attachments: [],
    });
    await vi.waitFor(() => expect(screens.presented).toBe(true));
    closeMail();
    await sent;
    expect(screens.presented).toBe(false);
    await apps.openWith("file://store/a.pdf", "com.adobe.pdf");
    expect(screens.presented).toBe(true);
    window.dispatchEvent(new Event("pointerdown"));
    expect(screens.presented).toBe(false);
  });

  it("maps the sheet's items and styles, and a sheet closed without a choice onto -1", async () => {
    const showActions = vi
      .fn()
      .mockResolvedValueOnce({ index: 1, canceled: false })
      .mockResolvedValueOnce({ index: -1, canceled: true });
    const sheet = new ActionSheetNative({ showActions });
    const options = {
      title: "FAX",
      items: ["保存", "削除", "キャンセル"],
      destructiveIndex: 1,
      cancelIndex: 2,
    };
    expect(await sheet.show(options)).toEqual({ index: 1, label: "削除" });
    expect(await sheet.show(options)).toEqual({ index: -1, label: "" });
    expect(showActions.mock.calls[0][0].options.map((o: { style: string }) => o.style)).toEqual([
      ActionSheetButtonStyle.Default,
      ActionSheetButtonStyle.Destructive,
      ActionSheetButtonStyle.Cancel,
    ]);
  });
});

describe("native device", () => {
  it("names the platform as the screens know it and reports each loss of the network and each return once", async () => {
    let emit: (status: { connected: boolean; connectionType: string }) => void = () => {};
    const network = {
      addListener: vi.fn(async (_event: string, listener: typeof emit) => {
        emit = listener;
        return { remove: async () => {} };
      }),
      getStatus: vi.fn(async () => ({ connected: true, connectionType: "wifi" })),
      removeAllListeners: vi.fn(),
    };
    const device = new DeviceNative("android", network as never);
    expect(device.getPlatformName()).toBe("Android");
    expect(new DeviceNative("ios", network as never).getPlatformName()).toBe("iOS");
    const offline = vi.fn();
    const online = vi.fn();
    device.onOffline(offline);
    device.onOnline(online);
    await Promise.resolve();
    emit({ connected: false, connectionType: "none" });
    emit({ connected: false, connectionType: "none" });
    emit({ connected: true, connectionType: "wifi" });
    emit({ connected: true, connectionType: "cellular" });
    emit({ connected: false, connectionType: "none" });
    expect(offline).toHaveBeenCalledTimes(2);
    expect(online).toHaveBeenCalledTimes(1);
    expect(network.addListener).toHaveBeenCalledTimes(1);
    expect(device.isOffline()).toBe(true);
  });

  it("reports a start without the network once, and the loss that follows no more", async () => {
    let emit: (status: { connected: boolean; connectionType: string }) => void = () => {};
    const network = {
      addListener: vi.fn(async (_event: string, listener: typeof emit) => {
        emit = listener;
        return { remove: async () => {} };
      }),
      getStatus: vi.fn(async () => ({ connected: false, connectionType: "none" })),
    };
    const device = new DeviceNative("android", network as never);
    const offline = vi.fn();
    device.onOffline(offline);
    await vi.waitFor(() => expect(offline).toHaveBeenCalledTimes(1));
    emit({ connected: false, connectionType: "none" });
    expect(offline).toHaveBeenCalledTimes(1);
    expect(device.isOffline()).toBe(true);
  });
});

describe("native secure store", () => {
  it("answers null for a missing entry, and keeps, reads and removes an entry", async () => {
    const store = fakeSecureStorage();
    const credentials = new CredentialsNative(store as never);
    expect(await credentials.get(STORAGE_KEYS.password)).toBeNull();
    await credentials.set(STORAGE_KEYS.password, "secret");
    expect(await credentials.get(STORAGE_KEYS.password)).toBe("secret");
    await credentials.remove(STORAGE_KEYS.password);
    await credentials.remove(STORAGE_KEYS.password);
    expect(store.values.has(STORAGE_KEYS.password)).toBe(false);
  });

  it("takes a value it cannot decrypt (a backup from another phone) as none, and removes it", async () => {
    const store = fakeSecureStorage({}, [STORAGE_KEYS.password]);
    const credentials = new CredentialsNative(store as never);
    expect(await credentials.get(STORAGE_KEYS.password)).toBeNull();
    expect(store.values.has(STORAGE_KEYS.password)).toBe(false);
  });
});

describe("native camera and contacts", () => {
  it("asks the camera for a fitted JPEG in Base64, tells a cancelled picture apart, and says where to allow a refused one", async () => {
    const getPhoto = vi
      .fn()
      .mockResolvedValueOnce({ base64String: "/9j/4AAQ", format: "jpeg", saved: false })
      // As the plugin rejects: a message and no code.
      .mockRejectedValueOnce(new Error("User cancelled photos app"))
      .mockRejectedValueOnce(cameraRefusal("User denied access to camera"))
      .mockRejectedValueOnce(cameraRefusal("User denied access to photos"))
      .mockRejectedValueOnce(new Error("Unable to process image"));
    const camera = new CameraNative({ getPhoto } as never, new PresentedScreens());
    const options = { quality: 5, width: 580, height: 820 } as const;
    expect(await camera.getPicture({ ...options, source: "camera" })).toEqual({ base64: "/9j/4AAQ" });
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        ...options,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
      }),
    );
    await expect(camera.getPicture({ ...options, source: "photos" })).rejects.toBeInstanceOf(
      PictureCancelledError,
    );
    for (const text of [REFUSED_TEXT.camera, REFUSED_TEXT.photos]) {
      const refused = await camera.getPicture({ ...options, source: "camera" }).catch((e: unknown) => e);
      expect(isUnavailable(refused)).toBe(true);
      expect((refused as Error).message).toBe(text);
    }
    const failed = await camera.getPicture({ ...options, source: "camera" }).catch((e: unknown) => e);
    expect(isUnavailable(failed) || failed instanceof PictureCancelledError).toBe(false);
  });

  it("maps the address book's contacts onto names and numbers, filtered as asked", async () => {
    const contacts = {
      requestPermissions: vi.fn().mockResolvedValue({ contacts: "granted" }),
      getContacts: vi.fn().mockResolvedValue({
        contacts: [
          // Listed first, and its name holds the id of the next one.
          { contactId: "3", name: { display: "11番館" }, phones: [{ type: "work", number: "0311110000" }] },
          {
            contactId: "11",
            name: {
              display: "山田商店",
              given: null,
              middle: null,
              family: null,
              prefix: null,
              suffix: null,
            },
            phones: [
              { type: "fax_work", label: null, number: "03-1234-5678" },
              { type: "mobile", label: "携帯", number: "090-1111-2222" },
              { type: "home", number: null },
            ],
          },
          { contactId: "12", name: { display: null, given: "花子", family: "佐藤" }, phones: [] },
        ],
      }),
      getContact: vi.fn(),
    };
    const book = new ContactsNative(contacts as never);
    expect(await book.find(["id", "displayName", "phoneNumbers"], { filter: "11", multiple: false })).toEqual(
      [
        {
          id: "11",
          displayName: "山田商店",
          phoneNumbers: [
            { type: "fax_work", value: "03-1234-5678" },
            { type: "携帯", value: "090-1111-2222" },
          ],
        },
      ],
    );
    expect(await book.find(["displayName", "id"], { filter: "", multiple: true })).toEqual([
      { id: "3", displayName: "11番館" },
      { id: "11", displayName: "山田商店" },
      { id: "12", displayName: "佐藤 花子" },
    ]);
    contacts.requestPermissions.mockResolvedValueOnce({ contacts: "denied" });
    const refused = await book.find(["id"], { filter: "", multiple: true }).catch((e: unknown) => e);
    expect(isUnavailable(refused)).toBe(true);
  });
});

describe("native hand-over to other apps", () => {
  function setUp() {
    const opener = { open: vi.fn().mockResolvedValue(undefined) };
    const share = { share: vi.fn().mockResolvedValue({}), canShare: vi.fn() };
    const mail = {
      hasAccount: vi.fn().mockResolvedValue({ hasAccount: true }),
      open: vi.fn().mockResolvedValue(undefined),
    };
    const uriOf = async (path: string) => `file:///data/cache${path.replace(/ /g, "%20")}`;
    return { opener, share, mail, apps: new AppsNative(uriOf, { opener, share, mail } as never) };
  }

  it("opens a file for viewing and sends it with subject and text on Android", async () => {
    const { opener, share, apps } = setUp();
    await apps.startActivity({ action: ACTION_VIEW, type: "application/pdf", url: "/store/a 1.pdf" });
    expect(opener.open).toHaveBeenCalledWith({
      filePath: "file:///data/cache/store/a%201.pdf",
      contentType: "application/pdf",
      openWithDefault: true,
    });
    await apps.startActivity({
      action: ACTION_SEND,
      type: "application/pdf",
      extras: { [EXTRA_SUBJECT]: "FAX", [EXTRA_TEXT]: "添付", [EXTRA_STREAM]: "/store/a.pdf" },
    });
    expect(share.share).toHaveBeenCalledWith(
      expect.objectContaining({ title: "FAX", text: "添付", files: ["file:///data/cache/store/a.pdf"] }),
    );
  });

  it("takes a share sheet closed without a choice as no failure on Android, and passes others on", async () => {
    const { share, apps } = setUp();
    share.share.mockRejectedValueOnce(shareCancel()).mockRejectedValueOnce(new Error("Unsupported url"));
    const send = () =>
      apps.startActivity({
        action: ACTION_SEND,
        type: "application/pdf",
        extras: { [EXTRA_STREAM]: "/store/a.pdf" },
      });
    await expect(send()).resolves.toBeUndefined();
    await expect(send()).rejects.toThrow("Unsupported url");
  });

  it("offers the open-in menu and attaches the file to a mail on iOS", async () => {
    const { opener, mail, apps } = setUp();
    await apps.openWith("file://store/a.pdf", "com.adobe.pdf");
    expect(opener.open).toHaveBeenCalledWith({
      filePath: "file:///data/cache/store/a.pdf",
      contentType: "application/pdf",
      openWithDefault: false,
    });
    const letter = {
      subject: "",
      body: "添付",
      to: [],
      cc: [],
      bcc: [],
      isHtml: false,
      attachments: ["/store/a 1.pdf"],
    };
    await apps.composeMail(letter);
    expect(mail.open).toHaveBeenCalledWith(
      expect.objectContaining({
        body: "添付",
        attachments: [{ type: "absolute", path: "/data/cache/store/a 1.pdf", name: "a 1.pdf" }],
      }),
    );
    mail.hasAccount.mockResolvedValueOnce({ hasAccount: false });
    expect(isUnavailable(await apps.composeMail(letter).catch((e: unknown) => e))).toBe(true);
  });
});

describe("native push", () => {
  function fakePush(receive = "granted") {
    const listeners = new Map<string, (value: unknown) => void>();
    const plugin = {
      checkPermissions: vi.fn().mockResolvedValue({ receive: "prompt" }),
      requestPermissions: vi.fn().mockResolvedValue({ receive }),
      register: vi.fn().mockResolvedValue(undefined),
      addListener: vi.fn(async (event: string, listener: (value: unknown) => void) => {
        listeners.set(event, listener);
        return { remove: async () => void listeners.delete(event) };
      }),
    };
    return { plugin, emit: (event: string, value: unknown) => listeners.get(event)?.(value) };
  }

  it("maps the plugin's events onto the records of the push handler", async () => {
    const { plugin, emit } = fakePush();
    const sent: string[] = [];
    const http = {
      send: vi.fn(async (request: { body?: string }) => {
        sent.push(request.body ?? "");
        return { status: 200, statusText: "OK", responseText: "[true]" };
      }),
    };
    const platform = installTestPlatform({ push: new PushNative(plugin as never), http: http as never });
    platform.device.getPlatformName = () => "Android";
    await installPushEvents();
    expect(window.GCM_Event).toBe(GCM_Event);
    emit("registration", { value: "fcm-token-1" });
    expect(gApp.gcmregid).toBe("fcm-token-1");
    await vi.waitFor(() => expect(sent).toEqual(["token=fcm-token-1&type=android"]));
    emit("pushNotificationReceived", {
      id: "1",
      title: "FAX",
      body: "FAXを受信しました",
      badge: 3,
      data: {},
    });
    emit("registrationError", { error: "SERVICE_NOT_AVAILABLE" });
    const lines = platform.log.entries().map((e) => e.text);
    expect(lines).toContain("REGISTERED -> REGID:fcm-token-1");
    expect(lines).toContain("MESSAGE -> MSG: FAXを受信しました");
    expect(lines).toContain("MESSAGE -> MSGCNT: 3");
    expect(lines).toContain("ERROR -> MSG:SERVICE_NOT_AVAILABLE");
  });

  it("registers again on a phone restored from another's backup, and once only on the same installation", async () => {
    const files = new MemoryFilesystem();
    const http = {
      send: vi.fn(async () => ({ status: 200, statusText: "OK", responseText: "[true]" })),
    };
    const start = () => {
      const device = new DeviceNative("ios", {} as never, files.plugin);
      return installTestPlatform({ device, http: http as never });
    };
    const first = start();
    expect(await pushRegistrationNeeded()).toBe(true);
    GCM_Event({ event: "registered", regid: "apns-1" });
    await vi.waitFor(() => expect(first.storage.getItem(STORAGE_KEYS.deviceToken)).toBe("apns-1"));
    await vi.waitFor(async () => expect(await pushRegistrationNeeded()).toBe(false));
    const kept = [STORAGE_KEYS.deviceToken, STORAGE_KEYS.deviceTokenInstallation].map(
      (key) => [key, first.storage.getItem(key) ?? ""] as const,
    );
    // The same installation started again keeps its id: no registration at the next sign-in.
    const again = start();
    for (const [key, value] of kept) again.storage.setItem(key, value);
    expect(await pushRegistrationNeeded()).toBe(false);
    expect(files.names("LIBRARY_NO_CLOUD", "installation")).toEqual(["id"]);

    // Restored on a new phone: the preferences come back, the installation's folder (never backed up) does not.
    files.nodes.clear();
    const restored = start();
    for (const [key, value] of kept) restored.storage.setItem(key, value);
    expect(await pushRegistrationNeeded()).toBe(true);
  });

  it("registers only with a push service configured and the user's leave", async () => {
    const allowed = fakePush();
    await new PushNative(allowed.plugin as never).register("123456789");
    expect(allowed.plugin.register).toHaveBeenCalledTimes(1);
    expect(
      isUnavailable(await new PushNative(allowed.plugin as never).register("").catch((e: unknown) => e)),
    ).toBe(true);
    const refused = fakePush("denied");
    const error = await new PushNative(refused.plugin as never)
      .register("123456789")
      .catch((e: unknown) => e);
    expect(isUnavailable(error)).toBe(true);
    expect(refused.plugin.register).not.toHaveBeenCalled();
  });
});

describe("native banner", () => {
  it("starts the ads service once and shows and hides one banner in the order asked", async () => {
    const steps: string[] = [];
    const admob = {
      start: vi.fn(async () => void steps.push("start")),
      addListener: vi.fn(async () => ({})),
    };
    const create = vi.fn((id: string) => ({
      show: async () => void steps.push(`show ${id}`),
      hide: async () => void steps.push("hide"),
    }));
    const banner = new BannerNative("unit-1", admob as never, create as never);
    banner.show();
    banner.hide();
    banner.show();
    await banner.settled();
    expect(steps).toEqual(["start", "show unit-1", "hide", "show unit-1"]);
    expect(create).toHaveBeenCalledTimes(1);
  });
});

describe("native web storage", () => {
  function preferences(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    return {
      values,
      plugin: {
        get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
        set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
        remove: async ({ key }: { key: string }) => void values.delete(key),
      } as unknown as PreferencesPlugin,
    };
  }

  it("puts back the settings and the sign-in keys that a cleared web storage lost", async () => {
    const settings = JSON.stringify({ site_path: "https://fax.example.jp", base_path: "/" });
    const prefs = preferences({ [STORAGE_KEYS.settings]: settings, [STORAGE_KEYS.userName]: "yamada" });
    localStorage.setItem(STORAGE_KEYS.rememberMe, "checked");
    const storage = new StorageNative(localStorage, prefs.plugin);
    await storage.restore();
    expect(localStorage.getItem(STORAGE_KEYS.settings)).toBe(settings);
    expect(localStorage.getItem(STORAGE_KEYS.userName)).toBe("yamada");
    expect(prefs.values.get(STORAGE_KEYS.rememberMe)).toBe("checked");
  });

  it("writes the durable keys through to the preferences, and nothing else", async () => {
    const prefs = preferences();
    const storage = new StorageNative(localStorage, prefs.plugin);
    storage.setItem(STORAGE_KEYS.loginTimestamp, "1700000000000");
    storage.setItem("get.node/7.json", '{"nid":"7"}');
    storage.setItem(STORAGE_KEYS.userName, "yamada");
    storage.removeItem(STORAGE_KEYS.userName);
    await storage.settled();
    expect([...prefs.values]).toEqual([[STORAGE_KEYS.loginTimestamp, "1700000000000"]]);
    expect(storage.getItem("get.node/7.json")).toBe('{"nid":"7"}');
  });

  it("takes the preferences as the record once they hold one: a removal they saw stays, a lost key comes back", async () => {
    const prefs = preferences({ [STORAGE_KEYS.userName]: "yamada", [STORAGE_KEYS.loginTimestamp]: "1" });
    localStorage.setItem(STORAGE_KEYS.userName, "yamada");
    localStorage.setItem(STORAGE_KEYS.loginTimestamp, "1");
    const storage = new StorageNative(localStorage, prefs.plugin);
    await storage.restore();
    // The app is killed once the preferences have removed the key, before web storage follows.
    let reached = () => {};
    const removed = new Promise<void>((resolve) => {
      reached = resolve;
    });
    prefs.plugin.remove = (async ({ key }: { key: string }) => {
      prefs.values.delete(key);
      reached();
      await new Promise(() => {});
    }) as never;
    storage.removeItem(STORAGE_KEYS.loginTimestamp);
    expect(storage.getItem(STORAGE_KEYS.loginTimestamp)).toBeNull();
    expect(storage.keys()).not.toContain(STORAGE_KEYS.loginTimestamp);
    await removed;
    expect(localStorage.getItem(STORAGE_KEYS.loginTimestamp)).toBe("1");
    localStorage.removeItem(STORAGE_KEYS.userName);
    await new StorageNative(localStorage, prefs.plugin).restore();
    expect(localStorage.getItem(STORAGE_KEYS.loginTimestamp)).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.userName)).toBe("yamada");
  });

  it("lets a key written again after its removal stay", async () => {
    const prefs = preferences();
    const storage = new StorageNative(localStorage, prefs.plugin);
    storage.setItem(STORAGE_KEYS.loginTimestamp, "1");
    storage.removeItem(STORAGE_KEYS.loginTimestamp);
    storage.setItem(STORAGE_KEYS.loginTimestamp, "2");
    await storage.settled();
    expect(storage.getItem(STORAGE_KEYS.loginTimestamp)).toBe("2");
    expect(prefs.values.get(STORAGE_KEYS.loginTimestamp)).toBe("2");
  });

  it.each(["android", "ios"] as const)(
    "keeps the stored connect answer at a %s start, though the cookie plugin never shows the HttpOnly session",
    async (shell) => {
      const cookies = fakeCookies(shell, [
        { name: "SSESSabc", value: "1", httpOnly: true },
        { name: "has_js", value: "1" },
      ]);
      cookieStore.getCookies = cookies.getCookies;
      for (const key of CONNECT_CACHE_KEYS) {
        localStorage.setItem(key, '{"user":{"uid":"5"}}');
        localStorage.setItem(`${CACHE_SCOPE_PREFIX}${key}`, "5");
      }
      await nativePlatform(shell);
      for (const key of CONNECT_CACHE_KEYS) expect(localStorage.getItem(key)).not.toBeNull();
    },
  );
});

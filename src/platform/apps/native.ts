import { Share, type SharePlugin } from "@capacitor/share";
import { FileOpener, type FileOpenerPlugin } from "@capacitor-community/file-opener";
import { EmailComposer, type EmailComposerPlugin } from "capacitor-email-composer";
import type { NativeShell } from "../core";
import { UnavailableError } from "../errors";
import { mediaTypeOf } from "../fs/definitions";
import { type PresentedScreens, presentedScreens } from "../screens";
import {
  ACTION_SEND,
  type AppsPlugin,
  EXTRA_STREAM,
  EXTRA_SUBJECT,
  EXTRA_TEXT,
  type IntentOptions,
  type MailOptions,
} from "./definitions";

/** The plugin URI ("file:///...") of a stored file, by its full path. */
export type UriOf = (fullPath: string) => Promise<string>;

export interface AppsNativePlugins {
  opener: FileOpenerPlugin;
  share: SharePlugin;
  mail: EmailComposerPlugin;
}

/** The full path that a "file:/" URL (or a bare path) names. */
function pathOfUrl(url: string): string {
  return `/${url.replace(/^file:\/*/, "").replace(/^\/+/, "")}`;
}

/** A file URI as the file system path that the mail composer attaches. */
function filePath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ""));
}

/** The share sheet closed without a choice: the plugin rejects with this message on both platforms. */
function shareCancelled(error: unknown): boolean {
  return /^share canceled$/i.test(String((error as { message?: unknown } | null)?.message ?? ""));
}

const UTI_TYPES: Record<string, string> = {
  "com.adobe.pdf": "application/pdf",
  "public.jpeg": "image/jpeg",
  "public.png": "image/png",
};

/**
 * Handing a stored file to other apps. Android's view intent opens the file in the app the user picks for its
 * type (the file opener grants it the file through the app's file provider); the send intent goes through
 * the share sheet, whose mail apps take the subject, the text and the attached file. On iOS the file opener
 * offers the "open in" menu, and the mail composer attaches the file itself.
 */
export class AppsNative implements AppsPlugin {
  private readonly plugins: AppsNativePlugins;

  constructor(
    private readonly uriOf: UriOf,
    plugins: Partial<AppsNativePlugins> = {},
    private readonly shell: NativeShell = "android",
    private readonly screens: PresentedScreens = presentedScreens,
  ) {
    this.plugins = { opener: FileOpener, share: Share, mail: EmailComposer, ...plugins };
  }

  async startActivity(intent: IntentOptions): Promise<void> {
    if (intent.action === ACTION_SEND) {
      const stream = intent.extras?.[EXTRA_STREAM] ?? intent.url;
      const files = stream ? [await this.uriOf(pathOfUrl(stream))] : undefined;
      try {
        await this.plugins.share.share({
          title: intent.extras?.[EXTRA_SUBJECT] ?? "",
          text: intent.extras?.[EXTRA_TEXT] ?? "",
          files,
          dialogTitle: "メール",
        });
      } catch (error) {
        // The user closing the share sheet is no failure.
        if (!shareCancelled(error)) throw error;
      }
      return;
    }
    const uri = await this.uriOf(pathOfUrl(intent.url ?? ""));
    await this.plugins.opener.open({ filePath: uri, contentType: intent.type, openWithDefault: true });
  }

  async openWith(url: string, uti: string): Promise<void> {
    const path = pathOfUrl(url);
    const uri = await this.uriOf(path);
    const contentType = UTI_TYPES[uti] ?? (mediaTypeOf(path) || "application/pdf");
    // The open-in menu answers once shown, and reports no closing: it counts as open until the page is touched.
    const close = this.shell === "ios" ? this.screens.presentUntilTouched() : () => {};
    try {
      await this.plugins.opener.open({ filePath: uri, contentType, openWithDefault: false });
    } catch (error) {
      close();
      throw error;
    }
  }

  async composeMail(mail: MailOptions): Promise<void> {
    const { hasAccount } = await this.plugins.mail.hasAccount();
    if (!hasAccount) throw new UnavailableError("メール", "メールのアカウントが設定されていません");
    const attachments = await Promise.all(
      mail.attachments.map(async (attachment) => {
        const path = pathOfUrl(attachment);
        return {
          type: "absolute" as const,
          path: filePath(await this.uriOf(path)),
          name: path.slice(path.lastIndexOf("/") + 1),
        };
      }),
    );
    // The composer's call answers when the composer has closed.
    await this.screens.during(() =>
      this.plugins.mail.open({
        to: mail.to,
        cc: mail.cc,
        bcc: mail.bcc,
        subject: mail.subject,
        body: mail.body,
        isHtml: mail.isHtml,
        attachments,
      }),
    );
  }
}

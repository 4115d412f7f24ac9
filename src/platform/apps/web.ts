import { UnavailableError } from "../errors";
import { FsWeb } from "../fs/web";
import {
  ACTION_SEND,
  type AppsPlugin,
  EXTRA_STREAM,
  EXTRA_SUBJECT,
  EXTRA_TEXT,
  type IntentOptions,
  type MailOptions,
} from "./definitions";

/** A stored file by its full path ("/store/a.pdf"), or by a "file:" URL of it. */
export type FileSource = (fullPath: string) => Promise<File>;

/** The full path that a "file:/" URL (or a bare path) names. */
export function pathOfUrl(url: string): string {
  return `/${url.replace(/^file:\/*/, "").replace(/^\/+/, "")}`;
}

async function storedFile(fullPath: string): Promise<File> {
  const { root } = await new FsWeb().requestFileSystem("temporary", 0);
  const file = await (await root.getFile(fullPath)).file();
  return new File([await file.blob()], file.name, { type: file.type, lastModified: file.lastModified });
}

const VIEW_URL_LIFETIME_MS = 60_000;

/**
 * The browser's stand-ins for other apps: the Web Share API with the file where the browser shares files;
 * else a file to look at opens in a new tab (or is saved when no tab may open), and a mail cannot be made.
 */
export class AppsWeb implements AppsPlugin {
  constructor(private readonly files: FileSource = storedFile) {}

  async startActivity(intent: IntentOptions): Promise<void> {
    if (intent.action === ACTION_SEND) {
      const path = intent.extras?.[EXTRA_STREAM] ?? intent.url ?? "";
      await this.mail(path, intent.extras?.[EXTRA_SUBJECT] ?? "", intent.extras?.[EXTRA_TEXT] ?? "");
      return;
    }
    await this.view(pathOfUrl(intent.url ?? ""), intent.type);
  }

  openWith(url: string, _uti: string): Promise<void> {
    return this.view(pathOfUrl(url));
  }

  async composeMail(mail: MailOptions): Promise<void> {
    const [first] = mail.attachments;
    await this.mail(first ? pathOfUrl(first) : "", mail.subject, mail.body);
  }

  private async view(fullPath: string, type?: string): Promise<void> {
    const stored = await this.files(fullPath);
    const file = type && !stored.type ? new File([stored], stored.name, { type }) : stored;
    if (await this.share({ files: [file], title: file.name })) return;
    const url = URL.createObjectURL(file);
    setTimeout(() => URL.revokeObjectURL(url), VIEW_URL_LIFETIME_MS);
    if (window.open(url, "_blank")) return;
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    document.body.append(link);
    link.click();
    link.remove();
  }

  private async mail(fullPath: string, subject: string, body: string): Promise<void> {
    const files = fullPath ? [await this.files(pathOfUrl(fullPath))] : [];
    if (await this.share({ files, title: subject, text: body })) return;
    throw new UnavailableError("メールでのファイル送信");
  }

  /** Shares through the browser when it can share these files; false when it cannot. */
  private async share(data: ShareData): Promise<boolean> {
    if (typeof navigator.share !== "function" || !navigator.canShare?.(data)) return false;
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closing the share sheet is no failure.
      if ((error as { name?: string })?.name !== "AbortError") throw error;
    }
    return true;
  }
}

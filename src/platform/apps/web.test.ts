// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { isUnavailable } from "../errors";
import { ACTION_SEND, ACTION_VIEW, EXTRA_STREAM } from "./definitions";
import { AppsWeb, pathOfUrl } from "./web";

const pdf = new File(["%PDF"], "fax 1.pdf", { type: "application/pdf" });

/**
 * The plugin over a file source that always gives the same PDF and notes the path it was asked
 * for.
 */
function apps() {
  const asked: string[] = [];
  return {
    asked,
    plugin: new AppsWeb(async (path) => {
      asked.push(path);
      return pdf;
    }),
  };
}

// Restoring mocks does not undo properties assigned to navigator. Setting them to undefined makes
// each test start in a browser that cannot share.
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(navigator, { share: undefined, canShare: undefined });
});

describe("handing a stored file to other apps in the browser", () => {
  // With two slashes a URL parser would take "store" for the host; here it has to stay the first
  // folder of the path.
  it.each([
    ["file://store/a.pdf", "/store/a.pdf"],
    ["file:///store/a.pdf", "/store/a.pdf"],
    ["/store/a b.pdf", "/store/a b.pdf"],
  ])("reads %s as the path %s", (url, path) => {
    expect(pathOfUrl(url)).toBe(path);
  });

  it("shares the file where the browser shares files, for viewing and for mail alike", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    Object.assign(navigator, { share, canShare: () => true });
    const { plugin, asked } = apps();
    await plugin.openWith("file://store/fax 1.pdf", "com.adobe.pdf");
    await plugin.startActivity({
      action: ACTION_SEND,
      type: "application/pdf",
      extras: { [EXTRA_STREAM]: "/store/fax 1.pdf" },
    });
    // Both entry points, one given a URL and the other a bare path, must ask the source for the
    // same full path.
    expect(asked).toEqual(["/store/fax 1.pdf", "/store/fax 1.pdf"]);
    expect(share.mock.calls.map(([data]) => (data as ShareData).files?.[0])).toEqual([pdf, pdf]);
  });

  it("opens the file in a new tab, or saves it when no tab may open, without the browser's share", async () => {
    // The first call gets a window, the second null, as from a popup blocker. Sharing is not set
    // up here, so both calls reach window.open.
    const opened = vi
      .spyOn(window, "open")
      .mockReturnValueOnce({} as Window)
      .mockReturnValueOnce(null);
    // The click is replaced so that nothing is really downloaded; the link's download name is kept
    // instead.
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const { plugin } = apps();
    await plugin.startActivity({ action: ACTION_VIEW, type: "application/pdf", url: "/store/fax 1.pdf" });
    await plugin.openWith("file://store/fax 1.pdf", "com.adobe.pdf");
    expect(opened).toHaveBeenCalledTimes(2);
    expect(opened.mock.calls[0][1]).toBe("_blank");
    // One click for two files: only the call whose tab was refused falls back to saving.
    expect(clicks).toEqual(["fax 1.pdf"]);
  });

  it("says that mail is unavailable where the browser cannot share the file", async () => {
    const { plugin } = apps();
    const error = await plugin
      .composeMail({
        subject: "",
        body: "b",
        to: [],
        cc: [],
        bcc: [],
        isHtml: false,
        attachments: ["/store/fax 1.pdf"],
      })
      .catch((e: unknown) => e);
    expect(isUnavailable(error)).toBe(true);
  });

  it("takes the user closing the share sheet as no failure, and passes other failures on", async () => {
    const { plugin } = apps();
    // The cancel is recognised by the error's name, not its message. It counts as handled, so no
    // tab opens afterwards; the second rejection has the plain name Error and must reach the
    // caller.
    const abort = Object.assign(new Error("closed"), { name: "AbortError" });
    Object.assign(navigator, {
      share: vi.fn().mockRejectedValueOnce(abort).mockRejectedValueOnce(new Error("denied")),
      canShare: () => true,
    });
    await expect(plugin.openWith("file://store/fax 1.pdf", "com.adobe.pdf")).resolves.toBeUndefined();
    await expect(plugin.openWith("file://store/fax 1.pdf", "com.adobe.pdf")).rejects.toThrow("denied");
  });
});

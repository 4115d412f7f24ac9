/*
 * Checks both outcomes of siteFileInput: with openRanges on the platform's http it returns the
 * opened file and ties its close to the signal; without it, just the address. Each case installs
 * its platform before the call, because openRanges is looked up at call time.
 */
import { describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../../test/platform";
import type { RangedFile } from "../../platform/http/definitions";
import { siteFileInput } from "./site-file";

const URL = "https://fax.example.jp/system/files/a1.pdf";

function rangedHttp() {
  const file: RangedFile = { length: 10, read: vi.fn(), close: vi.fn(async () => {}) };
  return { file, http: { send: vi.fn(), openRanges: vi.fn(async () => file) } };
}

describe("a site file in the viewer", () => {
  it("is read by parts where the shell offers it, and the reading ends with the showing", async () => {
    const { file, http } = rangedHttp();
    installTestPlatform({ http: http as never });
    const showing = new AbortController();
    expect(await siteFileInput(URL, showing.signal)).toEqual({ file });
    expect(http.openRanges).toHaveBeenCalledWith(URL, showing.signal);
    expect(file.close).not.toHaveBeenCalled();
    showing.abort();
    // Abort listeners run synchronously inside abort(), so the close can be checked without
    // waiting.
    expect(file.close).toHaveBeenCalledTimes(1);

    // A showing that ended while the file was being opened closes it at once.
    const ended = new AbortController();
    // Aborted before the call: a listener added afterwards would never fire, so the close has to
    // come from the signal.aborted check.
    ended.abort();
    const late = rangedHttp();
    installTestPlatform({ http: late.http as never });
    await siteFileInput(URL, ended.signal);
    expect(late.file.close).toHaveBeenCalledTimes(1);
  });

  it("is left to pdf.js's own fetch elsewhere", async () => {
    installTestPlatform();
    expect(await siteFileInput(URL, new AbortController().signal)).toEqual({ url: URL });
  });
});

/*
 * Drives HttpWeb's upload path with a fake request object under fake timers. The stubs go in
 * before each test because HttpWeb looks for XMLHttpRequest when it is constructed. A send creates
 * its request before it returns, so a test can take the newest fake from the static field at once
 * and play progress, an answer or an error on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpCutError, HttpNoResponseError, HttpTimeoutError } from "./definitions";
import { HttpWeb } from "./web";

/** A stand-in for the browser's XMLHttpRequest: the test drives its upload and its answer. */
class FakeXhr {
  /**
   * The client compares readyState with this static; without it the comparison is false and a cut
   * answer would pass for no answer.
   */
  static HEADERS_RECEIVED = 2;
  static last: FakeXhr;
  readyState = 0;
  status = 0;
  statusText = "";
  responseText = "";
  withCredentials = false;
  headers: Record<string, string> = {};
  sent: unknown;
  aborted = false;
  upload: { onprogress?: (e: ProgressEvent) => void; onload?: () => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.headers[":request"] = `${method} ${url}`;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    // Fires synchronously, as the client rejects its promise from this handler and not from its
    // timer.
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true } as ProgressEvent);
  }
  answer(status: number, statusText: string, body: string) {
    Object.assign(this, { readyState: 4, status, statusText, responseText: body });
    this.onload?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("XMLHttpRequest", FakeXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const upload = (timeoutMs: number, seen: Array<[number, number]> = []) =>
  new HttpWeb().send({
    method: "POST",
    url: "https://fax.example/corvane/file.json",
    body: "file=AAAA",
    timeoutMs,
    onUploadProgress: (sent, total) => seen.push([sent, total]),
  });

describe("a write that reports its upload", () => {
  it("reports the progress, and a moving upload is not cut by the time limit", async () => {
    const seen: Array<[number, number]> = [];
    const answer = upload(1000, seen);
    const xhr = FakeXhr.last;
    expect(xhr.withCredentials).toBe(true);
    expect(xhr.headers["Content-Type"]).toContain("application/x-www-form-urlencoded");
    expect(xhr.sent).toBe("file=AAAA");
    // Each gap of 800 ms stays under the 1000 ms limit, though the whole upload takes 4000 ms: it
    // passes only if every progress event restarts the timer.
    for (let sent = 1; sent <= 4; sent++) {
      vi.advanceTimersByTime(800);
      xhr.progress(sent, 4);
    }
    vi.advanceTimersByTime(800);
    xhr.answer(200, "OK", '{"fid":"1"}');
    await expect(answer).resolves.toEqual({ status: 200, statusText: "OK", responseText: '{"fid":"1"}' });
    expect(seen).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    expect(xhr.aborted).toBe(false);
  });

  it("gives up when nothing moves for the time limit", async () => {
    const answer = upload(1000);
    FakeXhr.last.progress(1, 4);
    // The progress event restarted the full 1000 ms, so 1001 ms of silence is just past the limit.
    vi.advanceTimersByTime(1001);
    await expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(FakeXhr.last.aborted).toBe(true);
  });

  it("tells a cut answer from no answer at all", async () => {
    // A limit of 0 arms no timer, which leaves the error event as the only end.
    const none = upload(0);
    FakeXhr.last.onerror?.();
    const noneError = await none.catch((e) => e);
    expect(noneError).toBeInstanceOf(HttpNoResponseError);
    expect(noneError).not.toBeInstanceOf(HttpCutError);

    const cut = upload(0);
    // State 3 is past HEADERS_RECEIVED (2) and the status is above 0: both are needed for a cut
    // answer.
    Object.assign(FakeXhr.last, { readyState: 3, status: 200, statusText: "OK" });
    FakeXhr.last.onerror?.();
    await expect(cut).rejects.toBeInstanceOf(HttpCutError);
  });
});

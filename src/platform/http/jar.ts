/*
 * Lets requests keep a session where no browser stores cookies, by giving HttpWeb a wrapped fetch.
 * Before a call the wrapper joins the stored pairs into a Cookie header, and after it the answer's
 * Set-Cookie lines update the map. Both public methods go through the same inner client, so
 * cookies set by one request serve the next.
 */
import type { HttpBytes, HttpPlugin, HttpRequest, HttpResponse } from "./definitions";
import { HttpWeb } from "./web";

/**
 * An HTTP client for hosts without a browser's cookie store (Node): it keeps the cookies that the site sets
 * and sends them back, as a browser does for its own origin.
 */
export class HttpCookieJar implements HttpPlugin {
  readonly cookies = new Map<string, string>();
  private readonly inner: HttpWeb;

  constructor(fetchImpl: typeof fetch = (...args) => fetch(...args)) {
    this.inner = new HttpWeb(async (input, init) => {
      const headers = new Headers(init?.headers);
      if (this.cookies.size > 0) {
        headers.set("Cookie", [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; "));
      }
      const response = await fetchImpl(input, { ...init, headers });
      for (const line of response.headers.getSetCookie()) this.take(line);
      return response;
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.send(request);
  }

  getBytes(url: string, timeoutMs?: number): Promise<HttpBytes> {
    return this.inner.getBytes(url, timeoutMs);
  }

  private take(setCookie: string): void {
    const [pair, ...attributes] = setCookie.split(";");
    const eq = pair.indexOf("=");
    // Below 1 covers a line without "=" (-1) and one with an empty name (0).
    if (eq < 1) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const expired = attributes.some((a) => {
      const [key, val = ""] = a.trim().split("=");
      const k = key.toLowerCase();
      // "Max-Age=0" expires at once; an unreadable Expires date parses to NaN, compares false and
      // leaves the cookie kept.
      return (k === "max-age" && Number(val) <= 0) || (k === "expires" && Date.parse(val) < Date.now());
    });
    if (expired || value === "" || value === "deleted") this.cookies.delete(name);
    else this.cookies.set(name, value);
  }
}

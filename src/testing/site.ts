import { startSite } from "../../site/app";
import { forgetCsrfToken } from "../services/csrf";
import { setEngineHost } from "../services/host";
import { resetSession, shell } from "../state";
import { installTestPlatform, type TestPlatform } from "./platform";

export interface RunningSite {
  url: string;
  close(): Promise<void>;
  /** POSTs JSON to a test route. */
  call<T = unknown>(route: string, body?: unknown): Promise<T>;
  requests(): Promise<Array<{ method: string; path: string; body: string }>>;
}

/** Starts the local site in test mode on a free port, its database in memory. */
export async function startTestSite(): Promise<RunningSite> {
  const running = await startSite({
    port: 0,
    host: "localhost",
    db: ":memory:",
    mode: "test",
    staticDir: null,
  });
  const url = running.url.replace(/\/$/, "");
  const call = async <T>(route: string, body: unknown = {}): Promise<T> => {
    const response = await fetch(`${url}/_test/${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  };
  return {
    url,
    close: running.close,
    call,
    requests: async () => (await (await fetch(`${url}/_test/requests`)).json()) as never,
  };
}

/** A fresh app state talking to the site: new storage, new cookies, no session, the site's data seeded anew. */
export async function freshApp(
  site: RunningSite,
  overrides: Parameters<typeof installTestPlatform>[0] = {},
): Promise<TestPlatform> {
  await site.call("reset");
  const platform = installTestPlatform(overrides);
  resetSession();
  forgetCsrfToken();
  setEngineHost(null);
  shell.corvane_settings = {
    site_path: site.url,
    base_path: "/",
    services_endpoint_default: "corvane",
    demo: false,
  };
  return platform;
}

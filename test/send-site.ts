import type { FaxJob } from "../src/services/faxsend";
import { forgetSendAttempt } from "../src/services/faxsend-keys";
import type { TestPlatform } from "./platform";
import { freshApp, type RunningSite, signInAs } from "./site";

/**
 * A fresh app with a sender of that balance signed in, as each send test begins: no attempt carried over, and
 * the Idempotency-Key of every fax item request noted in `itemKeys` (emptied first).
 */
export async function signedInSender(
  site: RunningSite,
  points: number,
  itemKeys: string[],
): Promise<{ platform: TestPlatform; uid: string }> {
  const platform = await freshApp(site);
  forgetSendAttempt();
  await site.user("sender", { points, roles: { "4": "std" } });
  const uid = await signInAs("sender", "test-pass-1");
  itemKeys.length = 0;
  const send = platform.http.send.bind(platform.http);
  platform.http.send = (request) => {
    if (request.url.endsWith("/node.json")) itemKeys.push(request.headers?.["Idempotency-Key"] ?? "");
    return send(request);
  };
  return { platform, uid };
}

/** A fax of that document ("doc.pdf") to 0312345678, without a cover sheet or a memo unless given. */
export function faxJob(uid: string, document: Uint8Array, fields: Partial<FaxJob> = {}): FaxJob {
  return {
    uid,
    title: "0312345678",
    useTransmittal: false,
    transmittal: "",
    document,
    documentName: "doc.pdf",
    memo: "",
    ...fields,
  };
}

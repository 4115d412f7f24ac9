import type { Fault } from "../../site/testing/recorder";
import type { RunningSite } from "../site";

/** Signs in on the site's side (a client of its own) and creates a sent fax with a cover sheet; gives its nid. */
export async function sentFax(
  site: RunningSite,
  name = "demo-std",
  pass = "demo1234",
  fields: { title?: string; cover?: string; memo?: string } = {},
): Promise<string> {
  const client = site.client();
  await client.signIn(name, pass);
  const pairs = [
    "node[type]=fax",
    `node[title]=${encodeURIComponent(fields.title ?? "0312345678")}`,
    "node[field_use_transmittal][und][0][value]=1",
    `node[field_fax_transmittal][und][0][value]=${encodeURIComponent(fields.cover ?? "cover")}`,
  ];
  if (fields.memo !== undefined)
    pairs.push(`node[field_fax_memo][und][0][value]=${encodeURIComponent(fields.memo)}`);
  const answer = await client.request("POST", "/corvane/node.json", pairs.join("&"));
  if (answer.status !== 200) throw new Error(`sent fax: ${answer.status} ${answer.reason}`);
  return String(answer.json().nid);
}

/** A received fax for that account, through the test route; gives its nid. */
export async function receivedFax(site: RunningSite, to = "demo-std", title = "in", filename?: string) {
  return String((await site.call<{ nid: number }>("received", { to, title, filename })).nid);
}

/** A site fault as the test route takes it, without its match. */
export type FaultKind = Omit<Fault, "match" | "times">;

const bigRows = Array.from({ length: 1500 }, (_, i) => ({
  node: { nid: String(i + 1), created: "2012/10/28 09:15", title: `row ${i} ${"x".repeat(1000)}` },
}));

/**
 * The faults a phone meets on its way to the site, each as the site gives it. `said` is what the user is told
 * of a failed request (its reason phrase, else its status text); the kinds without it are answers that came
 * whole but are of another shape than the screen asked for.
 */
export const FAULT_KINDS: Record<string, FaultKind & { failure: boolean; said?: string }> = {
  "500 with a reason": {
    status: 500,
    reason: "Internal Server Error: database gone",
    failure: true,
    said: "Internal Server Error: database gone",
  },
  "500 without a reason": {
    status: 500,
    reason: "",
    body: "",
    failure: true,
    said: "Internal Server Error",
  },
  "401 with the site's message": {
    status: 401,
    reason: "Unauthorized: Access denied for user anonymous",
    failure: true,
    said: "Unauthorized: Access denied for user anonymous",
  },
  "406 with the site's message": {
    status: 406,
    reason: "Not Acceptable: Node type is required",
    failure: true,
    said: "Not Acceptable: Node type is required",
  },
  "an HTML error page": {
    status: 502,
    reason: "Bad Gateway",
    body: "<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>",
    failure: true,
    said: "Bad Gateway",
  },
  "an HTML page as the answer": {
    status: 200,
    body: "<!DOCTYPE html><html><body><p>Please sign in to the network</p></body></html>",
    failure: true,
    said: "サイトの応答を読み取れませんでした",
  },
  "truncated JSON": {
    status: 200,
    body: '{"nodes":[{"node":{"nid":"1","title":"cut',
    failure: true,
    said: "サイトの応答を読み取れませんでした",
  },
  "an empty body": { status: 200, body: "", failure: true, said: "通信が途中で切れました" },
  "a list where a record is expected": { status: 200, body: "[1,2,3]", failure: false },
  "a record with its fields missing": { status: 200, body: "{}", failure: false },
  "a very large answer": { status: 200, body: JSON.stringify({ nodes: bigRows }), failure: false },
  "a held request": { status: 503, delayMs: 800, failure: true, said: "timeout" },
  "a dropped connection": { drop: true, failure: true, said: "error" },
};

import { FAX_ITEM_TIMEOUT_MS } from "../config";
import { log } from "../platform";
import { type ErrorRecord, failureText } from "./options";
import { outcomeUnknown } from "./outcome";
import { alertError, type CallerCallbacks, defineResource, formBody, type ResourceObject } from "./resource";

/** A fax job: a content item of the type "fax" whose title is the destination number. */
export interface FaxNode {
  type: string;
  title: string;
  /** 1 when the fax has a cover sheet. */
  field_use_transmittal: 0 | 1;
  /** The cover-sheet text; sent whenever the entry is present, even empty. */
  field_fax_transmittal?: string;
  /** The id of the uploaded document. */
  field_faxdoc?: string | number;
  /** The sender's own note; stored with the item, never transmitted. */
  field_fax_memo?: string;
}

export interface FaxCreateCaller extends CallerCallbacks {
  node?: FaxNode;
  /** One key per send, the same on every request of that send: a site that knows it creates the fax once. */
  idempotencyKey?: string;
}

/** The wait for a fax item's answer (tests shorten it). */
export const faxItemDefaults = { timeoutMs: FAX_ITEM_TIMEOUT_MS };

const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The form body of a fax item, keys in the site's order; a key not sent goes with its "&". */
export function faxNodeBody(node: FaxNode): string {
  return formBody([
    ["node[type]", node.type],
    ["node[title]", node.title],
    node.field_use_transmittal !== 0 && [
      "node[field_use_transmittal][und][0][value]",
      Number(node.field_use_transmittal),
    ],
    "field_fax_transmittal" in node &&
      node.field_fax_transmittal !== undefined && [
        "node[field_fax_transmittal][und][0][value]",
        node.field_fax_transmittal,
      ],
    present(node.field_faxdoc) && ["node[field_faxdoc][und][0][fid]", String(node.field_faxdoc)],
    present(node.field_fax_memo) && ["node[field_fax_memo][und][0][value]", String(node.field_fax_memo)],
  ]);
}

/** Failures that a site may give after it saved the item: a hook that fails, a crash after the commit. */
const MAY_FAIL_AFTER_SAVING = new Set([500, 502, 503, 504]);

/**
 * Whether a failed fax item may have been created all the same: no answer read, or a server failure, which
 * the site may give after it saved the item (the fax then goes out and is charged). Only a refusal of the
 * site (a 4xx, or another status) says at once that no fax was made.
 */
export function faxItemOutcomeUnknown(error: ErrorRecord): boolean {
  return outcomeUnknown(error) || MAY_FAIL_AFTER_SAVING.has(error.request.status);
}

/**
 * Creates the fax item; the site takes the job from there. The answer's "nid" names the new item. The item has
 * no read's time limit: the app waits a generous while, since the site may still be creating it.
 */
export const corvane_services_node_create_fax: ResourceObject<FaxCreateCaller> =
  defineResource<FaxCreateCaller>({
    name: "corvane_services_node_create_fax",
    resource_path: "node.json",
    method: "post",
    body: ({ node }) => {
      if (!node) throw new Error("no fax item to create");
      return faxNodeBody(node);
    },
    options: ({ idempotencyKey }) => ({
      timeout: faxItemDefaults.timeoutMs,
      loading_text: "FAX送信中...",
      ...(idempotencyKey ? { headers: { "Idempotency-Key": idempotencyKey } } : {}),
    }),
    // An answer that never came, or a server failure, says nothing of the fax: the screen looks for it and
    // tells the outcome.
    error: (request, textStatus, errorThrown) => {
      if (faxItemOutcomeUnknown({ request, textStatus, errorThrown }))
        log(
          `corvane_services_node_create_fax - outcome unknown: ${request.status} ${failureText(textStatus, errorThrown)}`,
        );
      else alertError(request, textStatus, errorThrown);
    },
  });

export { outcomeUnknown };

import { el, hide, show } from "../../ui/controls";

/** The screen's own values, kept from one showing to the next. */
export const sendfax: {
  /** The last balance read; it survives from one showing to the next. */
  current_userpoint: number | undefined;
  /** The minimum balance worked out at the last showing. */
  minpoint: number | undefined;
  /** Whether a fax is on its way: the send button stays hidden and a second tap starts nothing. */
  sending: boolean;
  /** The account the screen was last shown to. */
  shownTo: string | undefined;
} = {
  current_userpoint: undefined,
  minpoint: undefined,
  sending: false,
  shownTo: undefined,
};

let page: HTMLElement | null = null;

/** The screen's root element, once built. */
export function setScreen(root: HTMLElement): void {
  page = root;
}

export const part = (id: string): HTMLElement | null => (page ? el(id, page) : null);

export const SENDING_LINES = ["FAX送信中...", "しばらくそのままでお待ちください"];
export const CHECKING_LINES = ["送信結果を確認しています", "しばらくそのままでお待ちください"];

/** Puts lines into the sending notice, each on its own. */
export function notice(lines: string[]): void {
  part("corvane_page_node_sendfax_sendingmsg")?.replaceChildren(
    ...lines.map((line) => {
      const div = document.createElement("div");
      div.textContent = line;
      return div;
    }),
  );
}

/** The upload's progress bar under the notice: a share from 0 to 1, or null to hide it. */
export function progress(share: number | null): void {
  const bar = part("sendfax_upload_progress") as (HTMLElement & { value?: number }) | null;
  if (!bar) return;
  if (share === null) {
    hide(bar);
    bar.value = 0;
    return;
  }
  bar.value = Math.max(0, Math.min(1, share));
  show(bar);
}

/** Shows the sending notice and hides the send button; the button comes back only on `idle`. */
export function busy(): void {
  sendfax.sending = true;
  hide(part("corvane_page_node_sendfax_submit"));
  notice(SENDING_LINES);
}

/** Back to composing: no notice, no progress, the send button shown; everything typed and attached stays. */
export function idle(): void {
  sendfax.sending = false;
  notice([]);
  progress(null);
  show(part("corvane_page_node_sendfax_submit"));
}

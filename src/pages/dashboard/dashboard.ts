import { SERVICE_WEB_LABEL, SERVICE_WEB_URL } from "../../config";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { afterFirstFrame } from "../../platform/frame";
import { session } from "../../state";
import { STORAGE_KEYS } from "../../state/keys";
import { hide, show } from "../../ui/controls";
import { buildGrid4 } from "../../ui/grid";
import { signedIn } from "../../ui/guards";
import { setText } from "../../ui/html";
import { leaving, onTap, prepareLayout } from "../../ui/kit";
import { changePage, type PageDefinition } from "../../ui/router";
import html from "./dashboard.html?raw";

const FAX_MENU: Array<[label: string, page: string, id: string]> = [
  ["FAX送信", "sendfax", "corvane_button_sendfax"],
  ["受信箱", "faxinbox", "corvane_button_faxinbox"],
  ["送信箱", "faxoutbox", "corvane_button_faxoutbox"],
  ["FAX保存箱", "faxlocalstrage", "corvane_button_faxlocalstrage"],
];

/** A role counts only when the entry under its id carries exactly that name. */
function hasRole(rid: string, name: string): boolean {
  return session.corvane_user?.roles?.[rid] === name;
}

/**
 * The parts of the screen that depend on the session are built at their first showing: a signed-out start
 * builds neither the account bar nor the fax menu, a signed-in one neither the sign-in bar nor the news.
 */
const PARTS: Record<string, (part: HTMLElement, root: HTMLElement) => void> = {
  corvane_page_dashboard_navbar_anonymous: () => {},
  corvane_page_dashboard_register: () => {},
  recentnews: () => {},
  corvane_page_dashboard_preauth: () => {},
  corvane_page_dashboard_navbar_authenticated: (_part, root) =>
    onTap("corvane_button_user_logout", signOut, root),
  corvane_page_dashboard_faxmenu: (part) => part.append(faxMenu()),
};

/** Builds a part of the screen from its layout, once: its icons, its navigation, its taps. */
function ensureBuilt(id: string, root: HTMLElement): void {
  const part = root.querySelector<HTMLElement>(`#${id}`);
  if (!part || part.dataset.built !== undefined) return;
  part.dataset.built = "";
  const layout = part.querySelector(":scope > template");
  if (layout instanceof HTMLTemplateElement) layout.replaceWith(layout.content.cloneNode(true));
  prepareLayout(part);
  PARTS[id]?.(part, root);
}

/** Adapts the screen to the session before each showing. */
export function corvane_page_dashboard_beforeshow(root: HTMLElement): void {
  try {
    const signedOut = !signedIn(session.corvane_user);
    const preauth = hasRole("7", "pre-authorized");
    const needed = signedOut
      ? ["corvane_page_dashboard_navbar_anonymous", "corvane_page_dashboard_register", "recentnews"]
      : [
          "corvane_page_dashboard_navbar_authenticated",
          preauth ? "corvane_page_dashboard_preauth" : "corvane_page_dashboard_faxmenu",
        ];
    for (const id of needed) ensureBuilt(id, root);
    const stored = platform.storage.getItem(STORAGE_KEYS.userName);
    if (stored) hide("user_register", root);
    for (const id of [
      "corvane_page_dashboard_navbar_anonymous",
      "corvane_page_dashboard_navbar_authenticated",
      "corvane_page_dashboard_faxmenu",
      "corvane_page_dashboard_preauth",
    ]) {
      hide(id, root);
    }
    if (signedOut) {
      // Right after the first frame: neither the request nor its loading indicator holds the screen back.
      afterFirstFrame(
        () =>
          void calls().then(
            (c) => c.loadNews(),
            (error: unknown) => log(`corvane_page_node - ${errorDetail(error)}`),
          ),
      );
      show("corvane_page_dashboard_navbar_anonymous", root);
      show("corvane_page_dashboard_register", root);
      const rule = String(session.corvane_site_settings?.variable?.user_register ?? "");
      if (rule === "0") hide("user_register", root);
      show("recentnews", root);
    } else {
      show("corvane_page_dashboard_navbar_authenticated", root);
      hide("corvane_page_dashboard_register", root);
      hide("recentnews", root);
      if (preauth) {
        show("corvane_page_dashboard_preauth", root);
      } else {
        show("corvane_page_dashboard_faxmenu", root);
        if (hasRole("4", "std")) platform.banner?.hide();
      }
    }
  } catch (error) {
    // What was shown stays: the rest of the screen still works.
    log("corvane_page_dashboard", errorDetail(error));
  }
}

/** The screen's calls of the site, loaded with their first use: the first frame needs none of them. */
function calls(): Promise<typeof import("./calls")> {
  return import("./calls");
}

function signOut(): void {
  void calls().then(
    (c) => c.signOut(),
    (error: unknown) => log("corvane_button_user_logout - ", errorDetail(error)),
  );
  platform.banner?.show();
}

function faxMenu(): HTMLElement {
  return buildGrid4(
    FAX_MENU.map(([label, page, id]) => {
      const button = document.createElement("ion-button");
      button.id = id;
      button.setAttribute("expand", "block");
      button.className = "fax-menu-button";
      button.textContent = label;
      onTap(
        button,
        leaving(() => changePage(page, { transition: "slide" })),
      );
      return button;
    }),
  );
}

function bind(root: HTMLElement): void {
  setText(root.querySelector(".service-label"), SERVICE_WEB_LABEL);
  onTap("zedazeduriv", () => platform.browser.open(encodeURI(SERVICE_WEB_URL)), root);
}

const dashboard: PageDefinition = {
  id: "corvane_page_dashboard",
  html,
  bind: ({ root }) => bind(root),
  beforeShow: ({ root }) => corvane_page_dashboard_beforeshow(root),
};

export default dashboard;

/**
 * The two fax boxes, received and sent, from one mechanism: a list of the account's faxes read page by
 * page from the site's list, with "前", "トップ", "次" in the footer and "更新" in the header. Only the
 * answer to the screen's latest request fills the list.
 */
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_views_datasource_retrieve } from "../../services/node";
import { failureText } from "../../services/options";
import { failedOffline } from "../../services/resource";
import { handover } from "../../state";
import { announce } from "../../ui/announce";
import { hide, setVisible, show } from "../../ui/controls";
import { leaving, onTap, Pager, scrollToTop } from "../../ui/kit";
import { onAppResumeWhile } from "../../ui/life";
import { type ListRow, listRefresh, setListRows } from "../../ui/list";
import { changePage, type PageContext, type PageDefinition, type Visit } from "../../ui/router";
import { onFaxReceived } from "./arrivals";

export interface FaxBoxConfig {
  /** The page's name, "faxinbox"; its element names begin with "corvane_page_" and the name. */
  page: string;
  html: string;
  /** The list's default display, "views_datasource/corvane_faxinbox". */
  path: string;
  /** The page of one fax, which a row opens. */
  view: string;
  /** The hand-over value that tells the fax view which fax to show. */
  handover: "corvane_page_nodereceivedfax_nid" | "corvane_page_nodesentfax_nid";
  /** The row shown for a page without faxes. */
  empty: string;
  /** Whether rows that a refresh in the background brings are told to a screen reader. */
  tellArrivals?: boolean;
}

/** Shown when the site's answer is not a list of faxes. */
export const BOX_UNREADABLE = "FAXの一覧を読み込めませんでした";

export interface BoxRow {
  nid: string;
  created: string;
  title: string;
  /** A sent fax that has not gone (yet): "送信失敗", "再送待ち" or "送信中"; "" otherwise. */
  status: string;
}

/** The words of a sent fax's status shown on its row: only a fax that has not gone says anything. */
const ROW_STATUSES = ["送信失敗", "再送待ち", "送信中"];

function rowStatus(faxstatus: unknown): string {
  const text = asText(faxstatus).trim();
  return ROW_STATUSES.find((word) => text.startsWith(word)) ?? "";
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const asText = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/**
 * The rows of a list answer. No `nodes` and an empty list both mean a page without faxes; an answer of
 * another shape (no object, `nodes` no list, an entry without a fax id) is refused as a whole, so that no
 * blank or broken row is ever drawn.
 */
export function boxRows(answer: unknown): BoxRow[] {
  if (!isRecord(answer)) throw new Error(BOX_UNREADABLE);
  if (answer.nodes === undefined || answer.nodes === null) return [];
  if (!Array.isArray(answer.nodes)) throw new Error(BOX_UNREADABLE);
  return answer.nodes.map((entry) => {
    const node = isRecord(entry) ? entry.node : undefined;
    const nid = isRecord(node) ? asText(node.nid) : "";
    if (!isRecord(node) || nid === "") throw new Error(BOX_UNREADABLE);
    return {
      nid,
      created: asText(node.created),
      title: asText(node.title),
      status: rowStatus(node.faxstatus),
    };
  });
}

/** The path of page N (from 0) of the list: its display "page_1" with the site's page parameter. */
export function pagePath(path: string, page: number): string {
  return `${path}/page_1?page=${page}`;
}

export interface FaxBox {
  definition: PageDefinition;
  /** Reloads the first page from the site (the box's "更新"). */
  reload_page(): void;
  /** Asks for the page drawn again, quietly, when the box is on screen. */
  look_again(): void;
}

/** A showing of a box: its elements, its visit, its page number and the ticket of its latest request. */
interface BoxScreen {
  root: HTMLElement;
  visit: Visit;
  pager: Pager;
  /** The rows drawn last. */
  rows: BoxRow[];
}

export function faxBox(config: FaxBoxConfig): FaxBox {
  const prefix = `corvane_page_${config.page}`;
  const tag = prefix;
  let screen: BoxScreen | null = null;
  const part = (name: string) => screen?.root.querySelector<HTMLElement>(`#${prefix}_${name}`) ?? null;
  const list = () => part("list");

  const openFax = leaving((nid: string): void => {
    handover[config.handover] = nid;
    void changePage(config.view, { transition: "slide" });
  });

  function fill(rows: BoxRow[]): void {
    const element = list();
    if (!element) return;
    if (screen) screen.rows = rows;
    const shown: ListRow[] = rows.length
      ? rows.map((row) => ({
          text: row.status ? `${row.created} ${row.title} ${row.status}` : `${row.created} ${row.title}`,
          data: { nid: row.nid },
          onTap: () => openFax(row.nid),
        }))
      : [{ text: config.empty }];
    setListRows(element, shown);
  }

  /**
   * Clears the list and asks for one path. The answer fills the list only while its request is the
   * screen's latest; `onRows` then sees the rows that were drawn.
   */
  function request(
    path: string,
    ticket: number,
    fresh: boolean,
    onRows?: (rows: BoxRow[], stored: boolean) => void,
    quiet = false,
  ): void {
    const current = screen;
    if (!current) return;
    list()?.replaceChildren();
    const latest = () => screen === current && current.pager.isLatest(ticket);
    corvane_views_datasource_retrieve.resource_call({
      path,
      signal: current.visit.signal,
      ...(fresh ? { load_from_local_storage: "0" } : {}),
      ...(quiet ? { quiet: true } : {}),
      success: (answer, textStatus) => {
        if (!latest()) return;
        let rows: BoxRow[];
        try {
          rows = boxRows(answer);
        } catch (error) {
          log(`${tag} - ${errorDetail(error)}`);
          platform.dialogs.plainAlert(BOX_UNREADABLE);
          const element = list();
          if (element) listRefresh(element);
          return;
        }
        fill(rows);
        // A stored answer comes without a status.
        onRows?.(rows, textStatus === undefined);
      },
      error: (request, textStatus, errorThrown) => {
        if (!latest()) {
          log(`${tag} - an earlier request failed: ${failureText(textStatus, errorThrown)}`);
          return;
        }
        // Offline, the offline dialog has said it all.
        if (!failedOffline(request)) platform.dialogs.plainAlert(failureText(textStatus, errorThrown));
        const element = list();
        if (element) listRefresh(element);
      },
    });
  }

  /** The first page drawn: a box without faxes offers no "次" to a page that can only be empty too. */
  function firstPageDrawn(rows: BoxRow[]): void {
    if (screen) setVisible(`${prefix}_pager_next`, rows.length > 0, screen.root);
  }

  /**
   * Asks the site for the page drawn from its stored copy, in the background: no loading indicator, a failure
   * only logged. When the site's rows differ, they replace the drawn ones in place (the page number, the
   * buttons and the scroll position stay); the answer is stored as any answer of the list is.
   */
  function refresh(path: string, ticket: number, drawn: BoxRow[], onRows?: (rows: BoxRow[]) => void): void {
    const current = screen;
    if (!current) return;
    corvane_views_datasource_retrieve.resource_call({
      path,
      signal: current.visit.signal,
      load_from_local_storage: "0",
      quiet: true,
      success: (answer) => {
        if (screen !== current || !current.pager.isLatest(ticket)) return;
        let rows: BoxRow[];
        try {
          rows = boxRows(answer);
        } catch (error) {
          log(`${tag} - refresh: ${errorDetail(error)}`);
          return;
        }
        if (JSON.stringify(rows) === JSON.stringify(drawn)) return;
        fill(rows);
        onRows?.(rows);
        const known = new Set(drawn.map((row) => row.nid));
        const arrived = rows.filter((row) => !known.has(row.nid)).length;
        if (config.tellArrivals && arrived > 0) announce(`新しいFAXが${arrived}件あります`);
      },
      error: (_request, textStatus, errorThrown) =>
        log(`${tag} - refresh failed: ${failureText(textStatus, errorThrown)}`),
    });
  }

  /**
   * The page drawn, asked for again in the background (the app back to the front, a fax received): rows that
   * differ replace the drawn ones in place; nothing is cleared, no indicator shows, a failure is only logged.
   */
  function look_again(): void {
    if (!screen?.visit.active) return;
    const { pager, rows } = screen;
    const page = pager.page;
    refresh(page === 0 ? config.path : pagePath(config.path, page), pager.load(page), rows, (drawn) => {
      if (page === 0) firstPageDrawn(drawn);
    });
  }

  /** "更新": the first page, fresh from the site; the paging starts again from it. */
  function reload_page(): void {
    try {
      if (!screen) return;
      const ticket = screen.pager.top();
      hide(`${prefix}_pager_preview`, screen.root);
      request(config.path, ticket, true, firstPageDrawn);
    } catch (error) {
      log(`${tag} - ${errorDetail(error)}`);
    }
  }

  function next(): void {
    if (!screen) return;
    const { root, pager } = screen;
    const ticket = pager.next();
    show(`${prefix}_pager_preview`, root);
    request(pagePath(config.path, pager.page), ticket, true, (rows) => {
      // One page past the last that has faxes: the end of the list.
      if (rows.length === 0) {
        hide(`${prefix}_pager_next`, root);
        show(`${prefix}_pager_preview`, root);
      }
    });
  }

  function previous(): void {
    if (!screen) return;
    const { root, pager } = screen;
    const ticket = pager.previous();
    if (!pager.hasPrevious) hide(`${prefix}_pager_preview`, root);
    request(pagePath(config.path, pager.page), ticket, true);
  }

  /**
   * The box shown: its first page, the stored copy first. Opened by the app itself right after the user was
   * told of a loss (page data `quiet`), that page is asked for quietly: the loss is not told a second time.
   */
  function shown({ root, query, data }: PageContext): void {
    try {
      if (!screen || screen.root !== root) return;
      if (query.has("param1")) {
        reload_page();
        return;
      }
      const ticket = screen.pager.load(screen.pager.page);
      if (!screen.pager.hasPrevious) hide(`${prefix}_pager_preview`, root);
      request(
        config.path,
        ticket,
        false,
        (rows, stored) => {
          firstPageDrawn(rows);
          if (stored) refresh(config.path, ticket, rows, firstPageDrawn);
        },
        data.quiet === "1",
      );
    } catch (error) {
      log(`${tag} - ${errorDetail(error)}`);
    }
  }

  const definition: PageDefinition = {
    id: prefix,
    html: config.html,
    rebuild: true,
    bind({ root, visit }) {
      defineFooter();
      screen = { root, visit, pager: new Pager(), rows: [] };
      onAppResumeWhile(visit.signal, look_again);
      // A fax received while the received box is shown: it looks again, quietly.
      if (config.view === "nodereceivedfax") onFaxReceived(visit.signal, look_again);
      onTap(`${prefix}_button_reload`, tag, reload_page, root);
      onTap(`${prefix}_pager_next`, tag, next, root);
      onTap(`${prefix}_pager_preview`, tag, previous, root);
      for (const button of Array.from(root.querySelectorAll<HTMLElement>(".btn_top")))
        onTap(button, tag, () => scrollToTop(root));
    },
    // Asked for as the screen is about to be shown: a stored page is drawn with the transition, not after it.
    beforeShow: shown,
  };

  return { definition, reload_page, look_again };
}

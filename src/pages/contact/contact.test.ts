// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { type MountedPage, mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform, type TestPlatform } from "../../../test/platform";
import type { Contact, ContactField, ContactFindOptions } from "../../platform/contacts/definitions";
import { UnavailableError } from "../../platform/errors";
import { isVisible } from "../../ui/controls";
import { type PageContext, type PageDefinition, settled } from "../../ui/router";
import contactDetail from "../contact_detail/contact_detail";
import contact from "./contact";
import { cleanNumber, picked, resetPicked } from "./picked";

/**
 * Each contact stands for a case: "7" has numbers with separators, "8" has no name and must drop
 * out of the list, "9" has a name but no numbers and must stay in it.
 */
const PHONE: Contact[] = [
  {
    id: "7",
    displayName: "佐藤 花子",
    phoneNumbers: [
      { type: "mobile", value: "090-1234-5678" },
      { type: "work", value: "(03) 1234 5678" },
    ],
  },
  { id: "8", displayName: null, phoneNumbers: [{ type: "home", value: "0311112222" }] },
  { id: "9", displayName: "Suzuki", phoneNumbers: [] },
];

let platform: TestPlatform;
/**
 * Searches in the order they were made: after a tap on a contact, index 0 is the list's and index
 * 1 the detail screen's.
 */
let searches: Array<{ fields: ContactField[]; options: ContactFindOptions }>;
/** What the send-fax screen was handed at each showing. */
let handed: Array<Record<string, string>>;

/**
 * Installs a platform whose contact search answers from the given array, or rejects when given an
 * Error, and empties the record of searches. It has to run before the page is opened, since the
 * first showing already searches.
 */
function withContacts(contacts: Contact[] | Error): void {
  searches = [];
  platform = installTestPlatform({
    contacts: {
      find: async (fields, options) => {
        searches.push({ fields, options });
        if (contacts instanceof Error) throw contacts;
        // An empty filter matches every contact; any other filter is compared with the id, so "7"
        // finds only the first one.
        const found = contacts.filter((c) => options.filter === "" || c.id === options.filter);
        // Without `multiple` the answer is still an array, but of one contact at most.
        return options.multiple ? found : found.slice(0, 1);
      },
    },
  });
}

const sendfax: PageDefinition = {
  id: "corvane_page_node_sendfax",
  html: '<div id="corvane_page_node_sendfax"></div>',
  // Stores a copy for each showing, so a later change to the page's data cannot alter what was
  // recorded. The tests read the last entry, as earlier showings are recorded too.
  beforeShow: ({ data }: PageContext) => void handed.push({ ...data }),
};

async function openList(): Promise<MountedPage> {
  const mounted = await mountPage("sendfax", sendfax, { others: { contact, contact_detail: contactDetail } });
  await mounted.go("contact");
  await settle();
  return mounted;
}

/** Every page change asked for has been shown, and the searches it started have answered. */
async function settle(): Promise<void> {
  await settled();
  // The contact pages start their search without handing its promise to the router, so waiting for
  // page changes alone does not cover it. The short timer lets the fake's answer arrive and fill
  // the rows.
  await new Promise((resolve) => setTimeout(resolve, 10));
}
/**
 * Row texts in document order, hidden rows included.
 */
const rows = (id: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`#${id} ion-item`)).map((row) => row.textContent);

beforeEach(() => {
  resetAppState();
  // The picked contact lives in a module variable, so it would otherwise carry over from one test
  // to the next.
  resetPicked();
  handed = [];
});

describe("contact list", () => {
  it("lists the contacts with a name in the phone's order, asking for all of them", async () => {
    withContacts(PHONE);
    await openList();
    expect(searches[0]).toEqual({ fields: ["displayName", "id"], options: { filter: "", multiple: true } });
    // Contact "8" has no display name and gets no row; the other two keep their order.
    expect(rows("page_contact_list")).toEqual(["佐藤 花子", "Suzuki"]);
  });

  it("says so when the phone has no contacts", async () => {
    withContacts([]);
    await openList();
    expect(rows("page_contact_list")).toEqual(["連絡先がありません"]);
  });

  it("shows the plain alert 'error' when the contacts cannot be read", async () => {
    withContacts(new UnavailableError("連絡帳"));
    await openList();
    expect(platform.dialogs.messages()).toEqual(["error"]);
    // The list was emptied before the search, and a failed search adds no rows, not even the one
    // for an empty phone.
    expect(rows("page_contact_list")).toEqual([]);
  });

  it("hides the rows that do not contain what is typed in the filter", async () => {
    withContacts(PHONE);
    await openList();
    const field = document.getElementById("page_contact_filter") as HTMLElement & { value: string };
    // The value is set on the element before the event is sent, as the filter has to find the
    // typed text when it hears of it. "suz" also shows that the match ignores case.
    field.value = "suz";
    field.dispatchEvent(new Event("ionInput"));
    // Filtered rows stay in the list and are only hidden, so the row texts alone would still give
    // both names.
    const shown = Array.from(document.querySelectorAll<HTMLElement>("#page_contact_list ion-item"))
      .filter((row) => isVisible(row))
      .map((row) => row.textContent);
    expect(shown).toEqual(["Suzuki"]);
  });
});

describe("contact numbers", () => {
  it("shows the tapped contact's numbers and hands the cleaned number and the name to the send-fax screen", async () => {
    withContacts(PHONE);
    await openList();
    document.querySelector<HTMLElement>("#page_contact_list ion-item")?.click();
    await settle();
    expect(picked.contact_id).toBe("7");
    expect(searches[1]).toEqual({
      fields: ["id", "displayName", "phoneNumbers"],
      options: { filter: "7", multiple: false },
    });
    expect(document.getElementById("page_contact_detail_displayname")?.textContent).toBe("佐藤 花子");
    expect(rows("page_contact_phonenumbers")).toEqual(["mobile : 090-1234-5678", "work : (03) 1234 5678"]);
    // The second row holds "(03) 1234 5678"; without its parentheses and spaces that is
    // "0312345678", the value expected both in the handed data and in the shared state.
    document.querySelectorAll<HTMLElement>("#page_contact_phonenumbers ion-item")[1]?.click();
    await settle();
    expect(handed.at(-1)).toEqual({ param1: "0312345678", param2: "佐藤 花子" });
    expect(picked).toEqual({ contact_id: "7", contact_faxnumber: "0312345678", contact_name: "佐藤 花子" });
    expect(isVisible(document.getElementById("page_contact_detail"))).toBe(false);
  });

  it("cancel returns to the send-fax screen with no number", async () => {
    withContacts(PHONE);
    await openList();
    document.getElementById("page_contact_cancel")?.click();
    await settle();
    // Spreading the data of a showing without any gives an empty object, so a number or name left
    // from elsewhere would fail here.
    expect(handed.at(-1)).toEqual({});
  });
});

describe("cleaning a picked number", () => {
  // The ideographic space (U+3000) and the tab count as whitespace and go; full-width digits and
  // the dot stay. "+81" loses only its plus sign: the country code is kept and no leading 0 is put
  // back.
  it.each([
    ["03-1234-5678", "0312345678"],
    ["(03) 1234 5678", "0312345678"],
    ["+81 3 1234 5678", "81312345678"],
    ["03\u30001234\t5678", "0312345678"],
    ["０３-1234.5678", "０３1234.5678"],
  ])("%j becomes %j", (stored, cleaned) => {
    expect(cleanNumber(stored)).toBe(cleaned);
  });
});

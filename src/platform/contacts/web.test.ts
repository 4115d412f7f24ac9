// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { isUnavailable } from "../errors";
import { ContactsWeb } from "./web";

/**
 * Puts a fake picker on the navigator, or an undefined one for null, which the code under test
 * treats as no picker. The property must be configurable, since each test and the cleanup define
 * it again.
 */
function withPicker(select: ((properties: string[], options?: { multiple?: boolean }) => unknown) | null) {
  Object.defineProperty(navigator, "contacts", {
    value: select ? { select } : undefined,
    configurable: true,
  });
}

afterEach(() => withPicker(null));

describe("contacts in a browser", () => {
  it("is unavailable without the browser's contact picker", async () => {
    withPicker(null);
    // The catch turns the rejection into a value; had the search succeeded, the list it returned
    // would fail the check below.
    const error = await new ContactsWeb()
      .find(["displayName", "id"], { filter: "", multiple: true })
      .catch((e) => e);
    expect(isUnavailable(error)).toBe(true);
  });

  it("lets the user choose, then finds a chosen contact by its id with its numbers", async () => {
    const asked: unknown[] = [];
    withPicker(async (properties, options) => {
      asked.push([properties, options]);
      return [
        { name: ["", "山田 太郎"], tel: ["090-0000-0000", "(03) 1234 5678"] },
        { name: [], tel: ["0311112222"] },
      ];
    });
    const contacts = new ContactsWeb();
    const all = await contacts.find(["displayName", "id"], { filter: "", multiple: true });
    // Numbers are requested although this search asks only for names and ids, because the chosen
    // contacts are kept for the later search by id.
    expect(asked).toEqual([[["name", "tel"], { multiple: true }]]);
    // Ids are positions counted from 1. The blank first name is skipped, and an empty name list
    // gives null.
    expect(all).toEqual([
      { id: "1", displayName: "山田 太郎" },
      { id: "2", displayName: null },
    ]);
    // This must be the same instance: the chosen contacts live in it.
    const one = await contacts.find(["id", "displayName", "phoneNumbers"], { filter: "1", multiple: false });
    expect(one).toEqual([
      {
        id: "1",
        displayName: "山田 太郎",
        phoneNumbers: [
          { type: "tel", value: "090-0000-0000" },
          { type: "tel", value: "(03) 1234 5678" },
        ],
      },
    ]);
    // A search by id asks the user nothing more.
    expect(asked).toHaveLength(1);
  });

  it("finds the contact of an id before others whose name or number holds the same text", async () => {
    withPicker(async () => [
      { name: ["佐藤 2号"], tel: ["0312345678"] },
      { name: ["鈴木"], tel: ["0311110000"] },
    ]);
    const contacts = new ContactsWeb();
    await contacts.find(["displayName", "id"], { filter: "", multiple: true });
    const [one] = await contacts.find(["id", "displayName", "phoneNumbers"], {
      filter: "2",
      multiple: false,
    });
    // The first contact has id "1" but holds a "2" in both name and number; without the id match
    // going first, it would be the one returned.
    expect(one?.displayName).toBe("鈴木");
  });
});

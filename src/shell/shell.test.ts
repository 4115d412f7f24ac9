/*
 * Checks three parts of the shell: loading the settings record, judging the age of a sign-in, and
 * decoding a data URI into bytes. Before each test a new test platform is installed and the
 * current settings are cleared, so the storage and log that a test reads hold only what that test
 * caused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../test/platform";
import { shell } from "../state";
import { convertDataURIToBinary, isValidLoginSession } from "./helpers";
import { corvane_settings_load, defaultSettings, SETTINGS_KEY } from "./settings";

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
  shell.corvane_settings = undefined;
});

describe("settings record", () => {
  it("is created with the four defaults on the first start and stored as JSON text", () => {
    const settings = corvane_settings_load();
    expect(Object.keys(settings).sort()).toEqual([
      "base_path",
      "demo",
      "services_endpoint_default",
      "site_path",
    ]);
    expect(settings).toMatchObject({ base_path: "/", services_endpoint_default: "corvane", demo: false });
    expect(JSON.parse(platform.storage.getItem(SETTINGS_KEY) ?? "")).toEqual(settings);
    // The very same object, not a copy: callers of the load and readers of `shell` share one
    // record.
    expect(shell.corvane_settings).toBe(settings);
  });

  it("is read back unchanged when stored, whatever the defaults", () => {
    const stored = {
      site_path: "https://fax.example.jp",
      base_path: "/d7/",
      services_endpoint_default: "ep",
      demo: true,
    };
    platform.storage.setItem(SETTINGS_KEY, JSON.stringify(stored));
    expect(corvane_settings_load()).toEqual(stored);
    // Loading a valid record must not rewrite it; the stored text stays as it was.
    expect(platform.storage.getItem(SETTINGS_KEY)).toBe(JSON.stringify(stored));
  });

  // The first text fails to parse. The other three parse but are no record: an array, a string,
  // and null, which needs its own check because `typeof null` is "object".
  it.each(["{not json", "[1,2]", "null", '"text"'])(
    "falls back to the defaults and saves them when the stored text is %s",
    (text) => {
      platform.storage.setItem(SETTINGS_KEY, text);
      expect(corvane_settings_load()).toEqual(defaultSettings());
      // The defaults replace the bad text in storage, so the next start reads a valid record.
      expect(JSON.parse(platform.storage.getItem(SETTINGS_KEY) ?? "")).toEqual(defaultSettings());
      expect(platform.log.entries().some((e) => e.text.startsWith("corvane_settings_load"))).toBe(true);
    },
  );
});

describe("isValidLoginSession", () => {
  // A fixed time is passed in so the limit can be tested to the millisecond. It is 84,600,000 ms,
  // or 23.5 hours, and reaching it exactly already counts as expired.
  const now = 1_800_000_000_000;
  it.each([
    ["84,599,999 ms ago", String(now - 84_599_999), true],
    ["84,600,000 ms ago", String(now - 84_600_000), false],
    ["23 h 45 min ago", String(now - (23 * 60 + 45) * 60_000), false],
    ["a minute ago", String(now - 60_000), true],
    ["not a number", "yesterday", false],
  ])("a sign-in %s (stored %s) is valid: %s", (_label, stored, expected) => {
    platform.storage.setItem("logintimestamp", stored);
    expect(isValidLoginSession(now)).toBe(expected);
  });

  it("is false when no sign-in is stored", () => {
    expect(isValidLoginSession(now)).toBe(false);
  });
});

describe("convertDataURIToBinary", () => {
  it("decodes the Base64 part of a data URI into bytes", () => {
    expect([...convertDataURIToBinary("data:text/plain;base64,YWJj")]).toEqual([97, 98, 99]);
  });

  it("keeps bytes above 127 as they are", () => {
    // The four characters hold the bits of 255, 224 and 0; treating the decoded bytes as UTF-8
    // text would damage the first two.
    expect([...convertDataURIToBinary("data:application/pdf;base64,/+AA")]).toEqual([255, 224, 0]);
  });
});

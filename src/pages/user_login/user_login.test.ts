// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { fakeSecureStorage } from "../../../test/capacitor-fakes";
import { mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform } from "../../../test/platform";
import { CredentialsNative } from "../../platform/credentials/native";
import { STORAGE_KEYS } from "../../state/keys";
import { fieldValue, isChecked } from "../fields";
import userLogin from "./user_login";

beforeEach(() => {
  resetAppState();
});

describe("the sign-in screen after a backup restored on another phone", () => {
  it("shows the remembered name with an empty password: the name came back with the preferences, the password did not", async () => {
    // The keystore's key stayed on the old phone: the entry is listed but cannot be read.
    const store = fakeSecureStorage({}, [STORAGE_KEYS.password]);
    const platform = installTestPlatform({ credentials: new CredentialsNative(store as never) });
    // Both entries must be stored before the page is mounted, because the before-show step reads
    // them while the page is being shown. The remember-me entry counts only when it is exactly
    // "checked".
    platform.storage.setItem(STORAGE_KEYS.userName, "yamada");
    platform.storage.setItem(STORAGE_KEYS.rememberMe, "checked");
    const { root } = await mountPage("corvane_page_user_login", userLogin);
    // The name is a paragraph that replaces the input, so it is read by its class and not as a
    // field.
    expect(root.querySelector(".stored-user-name")?.textContent).toBe("ユーザー名：yamada");
    expect(fieldValue("corvane_user_login_pass", root)).toBe("");
    expect(isChecked("rememberme", root)).toBe(true);
    // Web storage holds no password here, so the move into the secure store returns early and
    // writes nothing.
    expect(store.values.has(STORAGE_KEYS.password)).toBe(false);
  });
});

/** The family name on the seal: asked once (the account's name offered), then remembered on this phone. */
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { platform } from "../../platform";
import { session } from "../../state";
import { STORAGE_KEYS } from "../../state/keys";
import type { Visit } from "../../ui/router";
import { sealCharacters } from "./marks";

defineAlert();

export const SEAL_NAME_HINT = "印鑑にする姓（1〜4文字）";

/** The remembered name, if it still makes a seal. */
export function rememberedSealName(): string | null {
  const kept = platform.storage.getItem(STORAGE_KEYS.sealName);
  return kept && sealCharacters(kept) ? kept : null;
}

/** The account's name when it would make a seal as it is (a Japanese family name), else "". */
function accountName(): string {
  const name = String(session.corvane_user?.name ?? "").trim();
  const family = name.split(/[\s\u3000]+/)[0] ?? "";
  return /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]{1,4}$/u.test(family) ? family : "";
}

/** The seal's name, asked when none is remembered; null when the user gives none. */
export async function sealName(visit: Visit): Promise<string | null> {
  const kept = rememberedSealName();
  if (kept) return kept;
  for (;;) {
    if (!visit.active) return null;
    const alert = await alertController.create({
      header: "印鑑",
      message: SEAL_NAME_HINT,
      inputs: [
        {
          name: "name",
          type: "text",
          id: "reply_sealname",
          value: accountName(),
          attributes: { maxlength: 8, "aria-label": SEAL_NAME_HINT },
        },
      ],
      buttons: [
        { text: "キャンセル", role: "cancel" },
        { text: "OK", role: "confirm" },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { name?: string } }>();
    if (role !== "confirm" || !visit.active) return null;
    const name = (data?.values?.name ?? "").replace(/[\s\u3000]/g, "");
    if (sealCharacters(name)) {
      platform.storage.setItem(STORAGE_KEYS.sealName, name);
      return name;
    }
  }
}

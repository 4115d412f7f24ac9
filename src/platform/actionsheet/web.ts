import type { ActionSheetOptions, ActionSheetPlugin } from "./definitions";

/** The action sheet as an Ionic action sheet in the page, loaded with its first use. */
export class ActionSheetWeb implements ActionSheetPlugin {
  async show(options: ActionSheetOptions): Promise<number> {
    const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
      import("@ionic/core/components"),
      import("@ionic/core/components/ion-action-sheet.js"),
    ]);
    defineCustomElement();
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: options.items.map((item, index) => ({
        text: item.text,
        role: item.style === "default" ? undefined : item.style,
        data: { index },
      })),
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<{ index: number }>();
    return typeof data?.index === "number" ? data.index : -1;
  }
}

/*
 * Builds an Ionic sheet whose buttons each carry their own index as data, then reads the choice
 * back from the dismissal. Ionic is imported inside the call, so the page pays for it on first
 * use.
 */
import type { ActionSheetChoice, ActionSheetOptions, ActionSheetPlugin } from "./definitions";

/** The action sheet as an Ionic action sheet in the page, loaded with its first use. */
export class ActionSheetWeb implements ActionSheetPlugin {
  async show(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
      import("@ionic/core/components"),
      import("@ionic/core/components/ion-action-sheet.js"),
    ]);
    // The element must be registered before the controller creates one.
    defineCustomElement();
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: options.items.map((text, index) => ({
        text,
        role:
          index === options.destructiveIndex
            ? "destructive"
            : index === options.cancelIndex
              ? "cancel"
              : undefined,
        data: { index },
      })),
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<{ index: number }>();
    // A tap on the backdrop dismisses without button data, which gives -1.
    const index = typeof data?.index === "number" ? data.index : -1;
    return { index, label: index >= 0 ? options.items[index] : "" };
  }
}

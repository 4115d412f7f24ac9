import {
  ActionSheet,
  ActionSheetButtonStyle,
  type ActionSheetPlugin as ActionSheetPluginApi,
} from "@capacitor/action-sheet";
import { type PresentedScreens, presentedScreens } from "../screens";
import type { ActionSheetChoice, ActionSheetOptions, ActionSheetPlugin } from "./definitions";

/**
 * The phone's own action sheet. Closing it without a choice (outside tap, back key) answers -1. On iOS the
 * sheet is a screen presented over the app's (@capacitor/action-sheet ios/Sources/ActionSheetPlugin/
 * ActionSheetPlugin.swift: `viewController.present(alertController)`), over which no dialog can be shown
 * until it has closed.
 */
export class ActionSheetNative implements ActionSheetPlugin {
  constructor(
    private readonly sheet: ActionSheetPluginApi = ActionSheet,
    private readonly screens: PresentedScreens = presentedScreens,
  ) {}

  async show(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    const result = await this.screens.during(() =>
      this.sheet.showActions({
        title: options.title,
        options: options.items.map((title, index) => ({
          title,
          style:
            index === options.destructiveIndex
              ? ActionSheetButtonStyle.Destructive
              : index === options.cancelIndex
                ? ActionSheetButtonStyle.Cancel
                : ActionSheetButtonStyle.Default,
        })),
      }),
    );
    const index =
      !result.canceled && result.index >= 0 && result.index < options.items.length ? result.index : -1;
    return { index, label: index >= 0 ? options.items[index] : "" };
  }
}

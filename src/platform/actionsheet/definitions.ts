/** The phone's action sheet: a title over a column of choices, one of them may be destructive, one the cancel. */
export type ActionSheetItemStyle = "default" | "destructive" | "cancel";

export interface ActionSheetItem {
  text: string;
  style?: ActionSheetItemStyle;
}

export interface ActionSheetOptions {
  title?: string;
  items: ActionSheetItem[];
}

export interface ActionSheetPlugin {
  /** Resolves with the 0-based index of the item chosen; -1 when the sheet was closed without a choice. */
  show(options: ActionSheetOptions): Promise<number>;
}

/** The phone's action sheet: a title over a column of choices, one of them destructive, one the cancel. */
export interface ActionSheetOptions {
  title?: string;
  items: string[];
  /** The index (0-based) of the item shown as destructive. */
  destructiveIndex?: number;
  /** The index (0-based) of the item that cancels. */
  cancelIndex?: number;
}

export interface ActionSheetChoice {
  /** The 0-based index of the item chosen; -1 when the sheet was closed without a choice. */
  index: number;
  label: string;
}

export interface ActionSheetPlugin {
  show(options: ActionSheetOptions): Promise<ActionSheetChoice>;
}

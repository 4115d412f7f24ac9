import { el } from "../ui/controls";

/** Form values of the screens' fields, Ionic inputs and checkboxes included (their value lives on the element). */
type Field = HTMLElement & { value?: unknown; checked?: unknown };

export function fieldValue(id: string, root: ParentNode): string {
  const value = (el(id, root) as Field | null)?.value;
  return value === undefined || value === null ? "" : String(value);
}

export function setFieldValue(id: string, root: ParentNode, value: string): void {
  const field = el(id, root) as Field | null;
  if (field) field.value = value;
}

export function isChecked(id: string, root: ParentNode): boolean {
  return (el(id, root) as Field | null)?.checked === true;
}

export function setChecked(id: string, root: ParentNode, checked: boolean): void {
  const field = el(id, root) as Field | null;
  if (field) field.checked = checked;
}

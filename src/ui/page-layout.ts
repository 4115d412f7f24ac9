// Imports nothing: the build's configuration takes `laidOutPage` from here.

/**
 * A page's layout, built from its markup, or laid out in index.html at build time (the first screen's), so
 * that the browser parses it with the document and the start shows it without building it by script. A page
 * laid out so is hidden until the start chooses it; the first page built drops every other, so that a later
 * visit of theirs builds its layout as any page does and no id is in the document twice.
 */

/** The attribute of a page laid out in index.html, until the router adopts it. */
export const LAID_OUT_ATTRIBUTE = "data-laid-out";

/** Pages laid out in the document, not adopted yet: only the first page built may take its own. */
let laidOut: HTMLElement[] = [];

/** Notes the pages laid out in the outlet. */
export function findLaidOut(outlet: ParentNode): void {
  laidOut = Array.from(outlet.querySelectorAll<HTMLElement>(`:scope > [${LAID_OUT_ATTRIBUTE}]`));
}

/** The page of that id laid out in the document, taken as it is; every other laid out is dropped. */
export function takeLaidOut(id: string): HTMLElement | null {
  const element = laidOut.find((page) => page.id === id) ?? null;
  dropLaidOut(element);
  element?.removeAttribute(LAID_OUT_ATTRIBUTE);
  return element;
}

/** Drops the pages laid out in the document, but `kept` (the start goes to another screen first). */
export function dropLaidOut(kept: HTMLElement | null = null): void {
  for (const page of laidOut) if (page !== kept) page.remove();
  laidOut = [];
}

/** A page's element built from its markup, hidden: its single root element takes the page's id. */
export function layout(id: string, html: string): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = html.trim();
  const element = template.content.firstElementChild as HTMLElement | null;
  if (!element) throw new Error(`page ${id} has no layout`);
  element.id = id;
  element.classList.add("app-page", "ion-hide");
  return element;
}

/**
 * Build time (no DOM): the page element's markup as `layout` makes it, with the layouts of its parts
 * (`<template>`s, which the page builds at their first showing) in place and its icons filled in, marked as
 * laid out. The page's markup must start with its element, `<div class="ion-page">`.
 */
export function laidOutPage(id: string, html: string, icons: Readonly<Record<string, string>>): string {
  const root = /^\s*<div class="ion-page">/;
  if (!root.test(html)) throw new Error(`the layout of ${id} does not start with its page element`);
  return html
    .trim()
    .replace(root, `<div class="ion-page app-page ion-hide" id="${id}" ${LAID_OUT_ATTRIBUTE}>`)
    .replace(/\s*<template>([\s\S]*?)<\/template>\s*/g, (_all, content: string) => content.trim())
    .replace(/<span data-icon="([a-z]+)"><\/span>/g, (all, name: string) => {
      const icon = icons[name];
      return icon ? `<span data-icon="${name}">${icon}</span>` : all;
    });
}

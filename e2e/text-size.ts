import type { Page } from "@playwright/test";

/** The browser's text size doubled (16 px to 32 px), as a user who reads large sets it; 1 resets it. */
export async function textScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
  await cdp.detach();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * What large text breaks beyond the width: a text cut at the bottom of a box that clips it (a button of a fixed
 * height, a one-line title), and controls of a toolbar drawn over one another (a title over its buttons).
 */
export function crowded(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (element: Element): string => {
      const root = element.getRootNode();
      const host = root instanceof ShadowRoot ? `${name(root.host)} › ` : "";
      const tag = `${element.localName}${element.id ? `#${element.id}` : ""}`;
      return host ? `${host}${tag}` : `${tag} "${(element.textContent ?? "").trim().slice(0, 20)}"`;
    };
    const shown = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !element.closest(".visually-hidden, [aria-hidden='true']");
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.classList.contains("ripple-effect") || !shown(element)) continue;
        const style = getComputedStyle(element);
        if (style.overflowY === "visible" || style.overflowY === "auto" || style.overflowY === "scroll")
          continue;
        const slotted = [...element.querySelectorAll("slot")].flatMap((slot) =>
          slot.assignedNodes({ flatten: true }).map((node) => node.textContent ?? ""),
        );
        const text = [element.textContent ?? "", ...slotted].join("").trim() !== "";
        if (text && element.scrollHeight > element.clientHeight + 1)
          faults.push(`${name(element)} is cut: ${element.scrollHeight} px high in ${element.clientHeight}`);
      }
    };
    visit(document);
    // A toolbar's title (its text, not its box, which spans the bar) against the toolbar's buttons.
    for (const toolbar of document.querySelectorAll("ion-toolbar")) {
      if (!shown(toolbar)) continue;
      const title = toolbar.querySelector("ion-title");
      const inner = title?.shadowRoot?.querySelector(".toolbar-title");
      if (!title || !inner || !shown(title) || !title.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(title);
      const texts = [...range.getClientRects()];
      for (const button of toolbar.querySelectorAll(
        "ion-buttons ion-button, ion-buttons span, .pdfview-pages",
      )) {
        if (!shown(button)) continue;
        const box = button.getBoundingClientRect();
        const over = texts.some(
          (text) =>
            text.left < box.right - 1 &&
            text.right > box.left + 1 &&
            text.top < box.bottom - 1 &&
            text.bottom > box.top + 1,
        );
        if (over) faults.push(`the title "${title.textContent.trim().slice(0, 20)}" is over ${name(button)}`);
      }
    }
    return faults;
  });
}

// A page of the browser tests that puts markup through the app's own sanitiser, in a browser's parser. Loaded
// by e2e/markup.spec.ts from the development server.

import { setSafeHtml } from "../../src/ui/html";
import { installTestPlatform } from "../../test/platform";

installTestPlatform();
const area = document.getElementById("markup") as HTMLElement;

/** The markup as the app draws it, and what it is made of: each element, and each attribute as `tag[name]`. */
async function sanitised(html: string, media: boolean): Promise<{ html: string; parts: string[] }> {
  area.replaceChildren();
  await setSafeHtml(area, html, { media });
  const parts: string[] = [];
  for (const element of Array.from(area.querySelectorAll("*"))) {
    const tag = element.localName;
    parts.push(tag);
    for (const attribute of Array.from(element.attributes)) {
      parts.push(`${tag}[${attribute.name}]`);
      // A browser reads an address without its spaces and control characters, and in any case.
      const address = Array.from(attribute.value)
        .filter((c) => c.charCodeAt(0) > 0x20)
        .join("");
      if (/^javascript:/i.test(address)) parts.push(`${tag}[${attribute.name}=javascript:]`);
    }
  }
  return { html: area.innerHTML, parts };
}

Object.assign(window, { markupHarness: { sanitised } });

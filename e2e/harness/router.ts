// A page of the browser tests that runs the app's router with pages of its own, to watch page changes in a
// real browser's history. Built by e2e/router.spec.ts and put into a blank page of the site's origin.

import { changePage, type PageDefinition, settled, startRouter } from "../../src/ui/router";
import { installTestPlatform } from "../../test/platform";

const seen: string[] = [];

function page(name: string, extra: Partial<PageDefinition> = {}): PageDefinition {
  return {
    id: `page_${name}`,
    html: `<div><h1>${name}</h1></div>`,
    bind: () => {
      seen.push(`${name} built`);
    },
    beforeShow: ({ data, query }) => {
      const given = [query.toString(), JSON.stringify(data)].filter((part) => part && part !== "{}");
      seen.push(`${name} ${given.join(" ")}`.trim());
    },
    ...extra,
  };
}

const PAGES: Record<string, PageDefinition> = {
  a: page("a"),
  b: page("b"),
  c: page("c"),
  slow: page("slow", {
    beforeShow: () => new Promise((resolve) => setTimeout(resolve, 300)).then(() => void seen.push("slow")),
  }),
  guarded: page("guarded", { enter: () => ({ page: "c", options: { data: { param1: "from guard" } } }) }),
};

installTestPlatform();
const outlet = document.getElementById("pages") as HTMLElement;
startRouter(
  Object.fromEntries(Object.entries(PAGES).map(([name, def]) => [name, async () => def])),
  outlet,
  null,
);

const shownPage = () =>
  Array.from(outlet.children).find((element) => !element.classList.contains("ion-hide"))?.id ?? null;

Object.assign(window, { harness: { changePage, settled, seen, shownPage } });

import dashboard from "../pages/dashboard/dashboard";
import type { PageDefinition, PageTable } from "../ui/router";

export const lazy = (load: () => Promise<{ default: PageDefinition }>) => () => load().then((m) => m.default);

/** Every screen of the app by name; the home screen comes with the first load, the rest when first shown. */
export const PAGES: PageTable = {
  dashboard: async () => dashboard,
};

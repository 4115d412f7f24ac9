/*
 * Gives the router a loader for each screen name. The home screen is imported statically and
 * wrapped in an async function, so its entry returns a promise like the others. The other entries
 * pass through `lazy`, which resolves to the page definition only after both the page's module and
 * the shared list components are ready.
 */
import dashboard from "../pages/dashboard/dashboard";
import type { PageDefinition, PageTable } from "../ui/router";

/**
 * Holds the promise rather than a flag, so a second screen opened while the load is running waits
 * for the same one and the components are defined once.
 */
let lists: Promise<void> | undefined;
/** The list components that most screens use and the home screen does not, loaded once with the first of them. */
const listComponents = () => (lists ??= import("../ui/ionic-lists").then((m) => m.defineListComponents()));

/**
 * Nothing is fetched until the router calls the returned function. Both loads then run side by
 * side, and a failure of either rejects the page's promise.
 */
const lazy = (load: () => Promise<{ default: PageDefinition }>) => () =>
  Promise.all([load(), listComponents()]).then(([m]) => m.default);

/** Every screen of the app by name; the home screen comes with the first load, the rest when first shown. */
export const PAGES: PageTable = {
  // Stays outside `lazy`, which would make the first screen wait for list components it does not
  // use.
  dashboard: async () => dashboard,
  user_login: lazy(() => import("../pages/user_login/user_login")),
  user_register: lazy(() => import("../pages/user_register/user_register")),
  terms_of_use: lazy(() => import("../pages/terms_of_use/terms_of_use")),
  user: lazy(() => import("../pages/user/user")),
  user_edit: lazy(() => import("../pages/user_edit/user_edit")),
  faxlocalstrage: lazy(() => import("../pages/faxlocalstrage/faxlocalstrage")),
  faxlocalfile: lazy(() => import("../pages/faxlocalfile/faxlocalfile")),
  filepicker: lazy(() => import("../pages/filepicker/filepicker")),
  faxinbox: lazy(() => import("../pages/faxinbox/faxinbox")),
  faxoutbox: lazy(() => import("../pages/faxoutbox/faxoutbox")),
  nodereceivedfax: lazy(() => import("../pages/nodereceivedfax/nodereceivedfax")),
  nodesentfax: lazy(() => import("../pages/nodesentfax/nodesentfax")),
  content: lazy(() => import("../pages/content/content")),
  content_add: lazy(() => import("../pages/content_add/content_add")),
  node: lazy(() => import("../pages/node/node")),
  node_edit: lazy(() => import("../pages/node_edit/node_edit")),
  comments: lazy(() => import("../pages/comments/comments")),
  comment_edit: lazy(() => import("../pages/comment_edit/comment_edit")),
  sendfax: lazy(() => import("../pages/sendfax/sendfax")),
  contact: lazy(() => import("../pages/contact/contact")),
  contact_detail: lazy(() => import("../pages/contact_detail/contact_detail")),
  pdfview: lazy(() => import("../pages/pdfview/pdfview")),
  scan: lazy(() => import("../pages/scan/scan")),
  reply: lazy(() => import("../pages/reply/reply")),
  outbox: lazy(() => import("../pages/outbox/outbox")),
};

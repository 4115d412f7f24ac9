/** The page addresses the router follows: "#name?query". */
export function parseAddress(hash: string): { name: string; query: URLSearchParams } {
  const text = hash.replace(/^#/, "");
  // The first "?" ends the name: "#faxinbox?param1=deleted" gives "faxinbox" and param1 "deleted".
  // A later "?" stays in the query.
  const q = text.indexOf("?");
  const name = decodeURIComponent(q < 0 ? text : text.slice(0, q));
  return { name, query: new URLSearchParams(q < 0 ? "" : text.slice(q + 1)) };
}

export function pageAddress(name: string, query?: Record<string, string>): string {
  const search = query ? new URLSearchParams(query).toString() : "";
  // An empty query object adds no "?".
  return `#${name}${search ? `?${search}` : ""}`;
}

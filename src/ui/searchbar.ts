/**
 * Ionic's search field names its own parts in English ("search text", "reset") and takes no name from its
 * host: they are named in Japanese once it has drawn them. Its drawing sets them again only when they change
 * in its template, which they never do.
 */
export function nameSearchbar(bar: HTMLElement, name = "検索"): void {
  const host = bar as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  // Drawn once its element is defined and has rendered (a page may be bound before either).
  void customElements
    .whenDefined(bar.localName)
    .then(() => host.componentOnReady?.())
    .then(() => {
      bar.querySelector(".searchbar-input")?.setAttribute("aria-label", name);
      bar.querySelector(".searchbar-clear-button")?.setAttribute("aria-label", "検索語を消す");
    });
}

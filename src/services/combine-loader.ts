/**
 * The combining code, loaded on demand: as soon as a document has a second part, so that the tap on "FAX送信"
 * finds it loaded and combines at once. pdf-lib stays out of the first load.
 */
type Combining = typeof import("./combine");

let loading: Promise<Combining> | null = null;

/** Loads the combining code once; a load that failed (offline before it was ever kept) is tried again. */
export function loadCombining(): Promise<Combining> {
  loading ??= import("./combine").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

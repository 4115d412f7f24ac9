/**
 * The parts of one fax document, in the order the user chose: stored PDFs and photos. With one part the part
 * is the document; with more they are combined into one PDF when the fax is sent. Pure: no page, no site.
 */

/** How many parts one document may have. */
export const MAX_PARTS = 20;

export interface FaxPart {
  /** Stable for the part's life, so that a reading that ends late finds its part (or none). */
  readonly id: number;
  readonly kind: "pdf" | "photo";
  /** The stored file's full path; null for a photo. */
  path: string | null;
  /** The stored file's name; "" for a photo. */
  name: string;
  /** The part's bytes; null while a stored file is being read. */
  bytes: Uint8Array | null;
  /** A photo's Base64 text as the camera gave it (its thumbnail); "" for a stored PDF. */
  base64: string;
  /** Its number of pages; null while not known (being read, or not countable). */
  pages: number | null;
}

export type NewPart = Pick<FaxPart, "kind" | "path" | "name"> &
  Partial<Pick<FaxPart, "bytes" | "base64" | "pages">>;

export class FaxParts {
  private items: FaxPart[] = [];
  private nextId = 1;
  private changes = 0;

  /** The parts, in their order. */
  get list(): readonly FaxPart[] {
    return this.items;
  }

  get size(): number {
    return this.items.length;
  }

  /** Grows with every change of the parts or their bytes: a document combined at one version is that one's. */
  get version(): number {
    return this.changes;
  }

  get full(): boolean {
    return this.items.length >= MAX_PARTS;
  }

  /** Adds a part at the end (or at `at`); null when the document already has as many parts as it may. */
  add(part: NewPart, at = this.items.length): FaxPart | null {
    if (this.full) return null;
    const added: FaxPart = {
      bytes: null,
      base64: "",
      pages: part.kind === "photo" ? 1 : null,
      ...part,
      id: this.nextId++,
    };
    this.items.splice(Math.max(0, Math.min(at, this.items.length)), 0, added);
    this.changes++;
    return added;
  }

  get(id: number): FaxPart | undefined {
    return this.items.find((part) => part.id === id);
  }

  find(path: string): FaxPart | undefined {
    return this.items.find((part) => part.path === path);
  }

  /** Changes a part that is still there; false when it is gone. */
  update(id: number, changes: Partial<Pick<FaxPart, "path" | "name" | "bytes" | "pages">>): boolean {
    const part = this.get(id);
    if (!part) return false;
    Object.assign(part, changes);
    this.changes++;
    return true;
  }

  remove(id: number): boolean {
    const index = this.items.findIndex((part) => part.id === id);
    if (index < 0) return false;
    this.items.splice(index, 1);
    this.changes++;
    return true;
  }

  /** Moves a part one place towards the start (-1) or the end (+1); false at the edge. */
  move(id: number, step: -1 | 1): boolean {
    const index = this.items.findIndex((part) => part.id === id);
    const target = index + step;
    if (index < 0 || target < 0 || target >= this.items.length) return false;
    const [part] = this.items.splice(index, 1) as [FaxPart];
    this.items.splice(target, 0, part);
    this.changes++;
    return true;
  }

  /** Keeps only the parts for which `keep` holds. */
  retain(keep: (part: FaxPart) => boolean): void {
    const kept = this.items.filter(keep);
    if (kept.length === this.items.length) return;
    this.items = kept;
    this.changes++;
  }

  clear(): void {
    this.retain(() => false);
  }

  /**
   * Pages of the fax as the site counts and charges them: the cover sheet (when there is one) and every page
   * of the document; null while a part's pages are not known.
   */
  pageTotal(coverSheet: boolean): number | null {
    let total = coverSheet ? 1 : 0;
    for (const part of this.items) {
      if (part.pages === null) return null;
      total += part.pages;
    }
    return total;
  }
}

/** How a part is named to the user: a stored PDF by its name, a photo by its place in the list. */
export function partLabel(part: FaxPart, index: number): string {
  return part.kind === "pdf" ? part.name : `写真（${index + 1}番目）`;
}

/** The texts of the document's limits. */
export const PARTS_TITLE = "FAX書類";
export const TOO_MANY_PARTS = `FAX書類は${MAX_PARTS}個までです`;

export function tooLargeMessage(limitBytes: number): string {
  const mb = Math.floor(limitBytes / 1024 / 1024);
  return `まとめたFAX書類が大きすぎます。${mb}MBまでにしてください`;
}

export function unreadableMessage(label: string, reason: "damaged" | "encrypted"): string {
  return reason === "encrypted"
    ? `「${label}」はパスワードで保護されているため、まとめられません。送信は行っていません`
    : `「${label}」を読み込めませんでした。送信は行っていません`;
}

import { platform } from "../../platform";
import { FaxParts } from "../../services/faxparts";

/**
 * The parts of the fax being composed, kept for the app's run: they stay while the user visits the store or
 * the camera. With one part the screen is the one-document screen; with more, a list.
 */
export const parts = new FaxParts();

/** What the document area remembers between showings, beside its parts. */
export const composing = {
  /** The stored file attached from the hand-over at the latest showing (its full path). */
  handedOver: null as string | null,
  /** The user asked for a further stored PDF: the next hand-over is added, not put in place of the last one. */
  adding: false,
  /** Gives each reading of a stored part its ticket. */
  readingCount: 0,
  /** How many stored PDFs have been refused as unreadable: a send that waited for their reading stops. */
  refusedCount: 0,
};

/** Only the latest reading of a part may fill it; a newer reading, or the part removed, drops the older. */
export const readings = new Map<number, number>();
/** The readings under way, by part: a send, or a document combined from several parts, waits for them. */
export const pending = new Map<number, Promise<void>>();

export function isAndroid(): boolean {
  return platform.device.getPlatformName() === "Android";
}

export const photoSource = (data: string) => `data:image/jpeg;base64,${data}`;

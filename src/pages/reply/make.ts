/**
 * "返信FAXを作成": the filled fax, its marks made part of its pages, kept in the store as "<name>_返信.pdf" and
 * handed to the send screen as its document, with the sender's number when the number rules accept it.
 * Nothing here needs the network; the received fax itself is never changed.
 */
import { shell } from "../../state";
import { flatten } from "./flatten";
import { replyNumber } from "./number";
import { replyName } from "./open";

export interface MadeReply {
  path: string;
  number: string;
  bytes: Uint8Array;
}

/** Writes the file into the store's root, in place of one of that name. */
async function keep(name: string, bytes: Uint8Array): Promise<string> {
  const store = shell.rootFS;
  if (!store) throw new Error("the store is not open");
  const entry = await store.getFile(name, { create: true });
  const writer = await entry.createWriter();
  try {
    await writer.write(bytes);
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  return entry.fullPath;
}

export async function makeReply(
  fax: { name: string; sender: string },
  original: Uint8Array,
  annotated: Uint8Array,
): Promise<MadeReply> {
  const { bytes } = await flatten(original, annotated);
  const path = await keep(replyName(fax.name), bytes);
  return { path, number: replyNumber(fax.sender), bytes };
}

/** The digest of a document's bytes that a send record keeps: a pass over every byte, nothing else needed. */

/** Bytes taken between two yields to the screen when a digest is made a step at a time. */
const STEP_BYTES = 1024 * 1024;

type State = { h1: number; h2: number };

function take(state: State, bytes: Uint8Array, from: number, to: number): void {
  let { h1, h2 } = state;
  for (let i = from; i < to; i++) {
    const c = bytes[i] as number;
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  state.h1 = h1;
  state.h2 = h2;
}

function end(state: State, length: number): string {
  let { h1, h2 } = state;
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${length}.${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

/** A short digest of bytes (equality only, not secrecy), with the byte count beside it. */
export function digestOf(bytes: Uint8Array): string {
  const state = { h1: 0xdeadbeef, h2: 0x41c6ce57 };
  take(state, bytes, 0, bytes.length);
  return end(state, bytes.length);
}

/** The same digest, made a megabyte at a time with the screen drawing in between: no long task for a large file. */
export async function digestInSteps(bytes: Uint8Array): Promise<string> {
  const state = { h1: 0xdeadbeef, h2: 0x41c6ce57 };
  for (let at = 0; at < bytes.length; at += STEP_BYTES) {
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    take(state, bytes, at, Math.min(bytes.length, at + STEP_BYTES));
  }
  return end(state, bytes.length);
}

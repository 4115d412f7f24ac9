/*
 * Checks the form and the uniqueness of newSendKey's keys, with crypto.randomUUID and with random
 * bytes alone, by stubbing the global crypto.
 */
import { webcrypto } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { newSendKey } from "./faxsend-keys";

/**
 * The 4 and the [89ab] are the version and variant bits, which the fallback sets by hand.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the send's key", () => {
  it.each([
    ["crypto.randomUUID", webcrypto],
    ["a WebView without crypto.randomUUID", { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) }],
  ])("made with %s is a version 4 UUID, a new one each time", (_case, cryptoApi) => {
    vi.stubGlobal("crypto", cryptoApi);
    const keys = Array.from({ length: 50 }, () => newSendKey());
    for (const key of keys) expect(key).toMatch(UUID_V4);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

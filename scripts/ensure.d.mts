/**
 * Types for TypeScript callers of ensure.mjs, which is plain JavaScript; the signatures here must
 * match its exports.
 */
export function ensureDependencies(): void;
export function findChromium(): string | null;
export function ensureChromium(): string;
export function ensureJapaneseFont(): void;
export function lockDigest(dir: string): string;
export function installState(dir: string): "fresh" | "stale" | "linked";
export function writeStamp(dir: string): void;

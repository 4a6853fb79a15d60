/**
 * The hash FM mode names library versions and narration cache entries by:
 * over the UTF-16 code units of a text, a 32-bit FNV-1a and a seeded 32-bit
 * one-at-a-time hash side by side, written as 8 + 8 lower-case hex digits.
 * Stored session keys and cached files depend on it, so it must never change.
 * It is not `stableHash` (the 64-bit one of track ids).
 */
export function fmTextHash(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x27d4eb2d;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 16777619) >>> 0;
    h2 = (h2 + c) >>> 0;
    h2 = (h2 + (h2 << 10)) >>> 0;
    h2 = (h2 ^ (h2 >>> 6)) >>> 0;
  }
  h2 = (h2 + (h2 << 3)) >>> 0;
  h2 = (h2 ^ (h2 >>> 11)) >>> 0;
  h2 = (h2 + (h2 << 15)) >>> 0;
  return h1.toString(16).padStart(8, "0") + h2.toString(16).padStart(8, "0");
}

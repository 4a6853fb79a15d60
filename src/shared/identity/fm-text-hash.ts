/**
 * The hash FM mode names library versions and narration cache entries by:
 * over the UTF-16 code units of a text, a 32-bit FNV-1a and a seeded 32-bit
 * one-at-a-time hash side by side, written as 8 + 8 lower-case hex digits.
 * Stored session keys and cached files depend on it, so it must never change.
 * It is not `stableHash` (the 64-bit one of track ids).
 */
export function fmTextHash(text: string): string {
  return fmTextHashOfJoined([text], "");
}

/**
 * `fmTextHash(parts.join(separator))`, without making the joined text: a
 * library's order is hashed as its ids joined by "|", and at 100,000 tracks
 * the join costs more than the hash.
 */
export function fmTextHashOfJoined(parts: readonly string[], separator: string): string {
  // Both halves are kept as 32-bit integers (their bits, signed), which the loop keeps in registers.
  let h1 = 0x811c9dc5 | 0;
  let h2 = 0x27d4eb2d;
  for (let p = 0; p < parts.length; p++) {
    if (p > 0) {
      for (let i = 0; i < separator.length; i++) {
        const c = separator.charCodeAt(i);
        h1 = fnvStep(h1, c);
        h2 = oneAtATimeStep(h2, c);
      }
    }
    const text = parts[p]!;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = fnvStep(h1, c);
      h2 = oneAtATimeStep(h2, c);
    }
  }
  h2 = (h2 + (h2 << 3)) | 0;
  h2 = h2 ^ (h2 >>> 11);
  h2 = (h2 + (h2 << 15)) | 0;
  return (h1 >>> 0).toString(16).padStart(8, "0") + (h2 >>> 0).toString(16).padStart(8, "0");
}

function fnvStep(h: number, code: number): number {
  return Math.imul(h ^ code, 16777619);
}

function oneAtATimeStep(h: number, code: number): number {
  h = (h + code) | 0;
  h = (h + (h << 10)) | 0;
  return h ^ (h >>> 6);
}

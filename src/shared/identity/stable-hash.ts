const OFFSET_BASIS = 14695981039346656037n;
const PRIME = 1099511628211n;
const MASK_64 = (1n << 64n) - 1n;
const MASK_63 = (1n << 63n) - 1n;

/**
 * FNV-1a over the UTF-16 code units of a text with the 64-bit offset basis
 * and prime, the top bit cleared after every step; 16 lower-case hex digits.
 * Track keys, stable ids and fingerprints are stored by this value, so it
 * must never change.
 */
export function stableHash(text: string): string {
  let h = OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    h = ((h ^ BigInt(text.charCodeAt(i))) * PRIME) & MASK_64;
    h &= MASK_63;
  }
  return h.toString(16).padStart(16, "0");
}

const SEPARATORS = /[\s\-_·・.]+/g;
const BRACKETED = /[([（【].*?[)\]）】]/g;
const FEATURING = /feat\.?|ft\.?/gi;

/**
 * The normal form of a title or artist before it is hashed into an id or a
 * fingerprint. Stored keys depend on exactly these steps in exactly this
 * order: lower-case, drop separators, drop bracketed parts, drop "feat"/"ft"
 * anywhere (also inside words, so "Left" becomes "le"), trim.
 */
export function normalizeTrackText(text: string): string {
  return text.toLowerCase().replace(SEPARATORS, "").replace(BRACKETED, "").replace(FEATURING, "").trim();
}

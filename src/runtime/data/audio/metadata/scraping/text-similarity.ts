/**
 * Text measures shared by the scoring of the metadata and lyrics sources:
 * an edit distance over UTF-16 code units, its similarity form, the overlap
 * of two token sets and the folding of listed CJK variants. Each source keeps
 * its own normalising and its own variant table.
 */

/** A character of the CJK unified ideographs (with extension A) anywhere in the text. */
export const cjkIdeographPattern = /[\u3400-\u9fff]/;

/** Edit distance over UTF-16 code units; insertion, deletion and substitution cost 1. Two rows only. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  let previous = new Array<number>(b.length + 1);
  let current = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const code = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (code === b.charCodeAt(j - 1) ? 0 : 1);
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length]!;
}

/** 1 − distance / length of the longer text; 1 when both are empty. */
export function editSimilarity(a: string, b: string): number {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return 1;
  return 1 - levenshtein(a, b) / longer;
}

/** |A ∩ B| / |A ∪ B|; 0 when both are empty. */
export function tokenOverlap(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  let shared = 0;
  for (const token of a) if (b.has(token)) shared++;
  const union = a.size + b.size - shared;
  return union === 0 ? 0 : shared / union;
}

/** Characters (code points, the blank among them) for text with CJK ideographs, else the words between runs of whitespace. */
export function scoringTokens(text: string): Set<string> {
  if (cjkIdeographPattern.test(text)) return new Set(Array.from(text));
  return new Set(text.split(/\s+/).filter((piece) => piece !== ""));
}

/** Two texts already normalised: 0 when either is empty, 1 when equal, else the better of token overlap and edit similarity. */
export function normalizedTextSimilarity(left: string, right: string): number {
  if (left === "" || right === "") return 0;
  if (left === right) return 1;
  return Math.max(tokenOverlap(scoringTokens(left), scoringTokens(right)), editSimilarity(left, right));
}

/**
 * Rebuilds a text that holds a CJK ideograph code point by code point, each
 * listed one replaced by its mapping; any other text comes back unchanged.
 */
export function foldCjkVariants(text: string, table: ReadonlyMap<number, number>): string {
  if (!cjkIdeographPattern.test(text)) return text;
  let folded = "";
  for (const character of text) {
    const mapped = table.get(character.codePointAt(0)!);
    folded += mapped === undefined ? character : String.fromCodePoint(mapped);
  }
  return folded;
}

/** A number reduced to two decimals as printed with two fraction digits and read back. */
export function roundToHundredths(value: number): number {
  return Number(value.toFixed(2));
}

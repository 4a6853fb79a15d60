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
  const length = normalizeAsciiTrackText(text);
  if (length >= 0) return length === 0 ? "" : String.fromCharCode.apply(null, Array.from(codesBuffer.subarray(0, length)));
  return text.toLowerCase().replace(SEPARATORS, "").replace(BRACKETED, "").replace(FEATURING, "").trim();
}

let codesBuffer = new Uint16Array(256);

/**
 * The code units `normalizeAsciiTrackText` wrote last. The buffer grows for
 * a longer text and is written over by the next call, so it is read first.
 */
export function normalizedCodes(): Uint16Array {
  return codesBuffer;
}

const OPEN_ROUND = 0x28;
const CLOSE_ROUND = 0x29;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const F = 0x66;
const E = 0x65;
const A = 0x61;
const T = 0x74;

const KEPT_MARK = 0x80;
const OPENING_MARK = 0x100;
const F_MARK = 0x200;
const JSON_ESCAPED_MARK = 0x400;

/**
 * What each ASCII character becomes in the first pass: its lower-case code
 * with `KEPT_MARK` unless it is dropped (a blank or a separator), and
 * `OPENING_MARK` or `F_MARK` for the characters the later passes look for;
 * `JSON_ESCAPED_MARK` for those JSON writes escaped (controls, quote,
 * backslash), kept or not.
 */
const ASCII_STEPS = Uint16Array.from({ length: 0x80 }, (_, c) => {
  const escaped = c < 0x20 || c === 0x22 || c === 0x5c ? JSON_ESCAPED_MARK : 0;
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0x2d || c === 0x5f || c === 0x2e) return escaped;
  const lower = c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
  return lower | KEPT_MARK | escaped | (c === OPEN_ROUND || c === OPEN_SQUARE ? OPENING_MARK : 0) | (lower === F ? F_MARK : 0);
});

/** Whether the last text `normalizeAsciiTrackText` read was of ASCII characters JSON writes as they are. */
let lastJsonPlain = false;

/**
 * Whether the last text `normalizeAsciiTrackText` read was of ASCII
 * characters alone, none of which JSON writes escaped (no control, quote or
 * backslash). A large library's JSON is written faster from texts known so,
 * and the hashing of its tags reads every character anyway.
 */
export function lastAsciiTrackTextJsonPlain(): boolean {
  return lastJsonPlain;
}

/**
 * The steps of `normalizeTrackText` for a text of ASCII characters alone,
 * done in one buffer without the texts between them: it writes the normal
 * form's code units to `normalizedCodes` and returns their count, or -1
 * when the text holds any other character (then only the patterns give the
 * exact result: Unicode case, spaces and the wide brackets). Hashing a
 * large library's titles and artists spends most of its time here, and the
 * pattern steps make four texts per tag.
 */
export function normalizeAsciiTrackText(text: string): number {
  const length = text.length;
  if (length > codesBuffer.length) codesBuffer = new Uint16Array(length * 2);
  const codes = codesBuffer;
  // Lower case, separators dropped (the ASCII blanks of \s, "-", "_" and "."), one table step a character.
  let n = 0;
  let marks = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) {
      lastJsonPlain = false;
      return -1;
    }
    const step = ASCII_STEPS[c]!;
    marks |= step;
    if ((step & KEPT_MARK) !== 0) codes[n++] = step & 0x7f;
  }
  lastJsonPlain = (marks & JSON_ESCAPED_MARK) === 0;
  const brackets = (marks & OPENING_MARK) !== 0;
  const f = (marks & F_MARK) !== 0;
  // Each opening bracket up to the first closing one after it; one that no
  // closing bracket follows stays, and so does everything after it.
  if (brackets) {
    let out = 0;
    let closed = true;
    for (let i = 0; i < n; i++) {
      const c = codes[i]!;
      if (closed && (c === OPEN_ROUND || c === OPEN_SQUARE)) {
        let j = i + 1;
        while (j < n && codes[j] !== CLOSE_ROUND && codes[j] !== CLOSE_SQUARE) j++;
        if (j < n) {
          i = j;
          continue;
        }
        closed = false;
      }
      codes[out++] = c;
    }
    n = out;
  }
  // "feat" and "ft" from left to right, in one pass (their dots went with the separators).
  if (!f) return n;
  let out = 0;
  for (let i = 0; i < n; i++) {
    const c = codes[i]!;
    if (c === F && i + 1 < n) {
      const next = codes[i + 1]!;
      if (next === T) {
        i += 1;
        continue;
      }
      if (next === E && i + 3 < n && codes[i + 2] === A && codes[i + 3] === T) {
        i += 3;
        continue;
      }
    }
    codes[out++] = c;
  }
  // Nothing is left to trim: every blank went with the separators.
  return out;
}

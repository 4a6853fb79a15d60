import { cleanLyricsText, MAX_LYRICS_TEXT_BYTES } from "../../../../../shared/lyrics/lyrics-editing.js";

export class LyricsFileUnreadable extends Error {
  constructor(reason: string) {
    super(`The lyrics file cannot be read: ${reason}`);
    this.name = "LyricsFileUnreadable";
  }
}

/** Whether most of the bytes at even (`at` 0) or odd (`at` 1) offsets are zero: UTF-16 text of mostly Latin letters. */
function zeroHeavy(bytes: Uint8Array, at: 0 | 1): boolean {
  const sample = Math.min(bytes.length, 4096);
  let zeros = 0;
  let count = 0;
  for (let i = at; i < sample; i += 2) {
    count += 1;
    if (bytes[i] === 0) zeros += 1;
  }
  return count >= 2 && zeros * 2 > count;
}

function swapPairs(bytes: Uint8Array): Uint8Array {
  const swapped = new Uint8Array(bytes.length - (bytes.length % 2));
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    swapped[i] = bytes[i + 1]!;
    swapped[i + 1] = bytes[i]!;
  }
  return swapped;
}

/**
 * The text of a picked lyrics file, cleaned as the editor stores it. UTF-8
 * is the rule (malformed sequences become U+FFFD); a file with a UTF-16
 * byte-order mark, or without one but laid out as UTF-16, is read as such,
 * since text editors on other systems save lyrics that way. A file larger
 * than the editor takes is refused.
 */
export function lyricsFileText(bytes: Uint8Array): string {
  if (bytes.length > 2 * MAX_LYRICS_TEXT_BYTES + 2) throw new LyricsFileUnreadable("the file is too large");
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder("utf-16le").decode(bytes.subarray(2));
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder("utf-16le").decode(swapPairs(bytes.subarray(2)));
  else if (zeroHeavy(bytes, 1) && !zeroHeavy(bytes, 0)) text = new TextDecoder("utf-16le").decode(bytes);
  else if (zeroHeavy(bytes, 0) && !zeroHeavy(bytes, 1)) text = new TextDecoder("utf-16le").decode(swapPairs(bytes));
  else text = new TextDecoder("utf-8").decode(bytes);
  const cleaned = cleanLyricsText(text);
  if (new TextEncoder().encode(cleaned).length > MAX_LYRICS_TEXT_BYTES) throw new LyricsFileUnreadable("the lyrics are too long");
  return cleaned;
}

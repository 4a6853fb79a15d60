// The 64-bit offset basis 0xcbf29ce484222325 and prime 0x100000001b3 (= 2^40 + 0x1b3),
// worked on two 32-bit halves.
const BASIS_HI = 0xcbf29ce4;
const BASIS_LO = 0x84222325;
const PRIME_LOW_PART = 0x1b3;

/**
 * FNV-1a over the UTF-16 code units of a text with the 64-bit offset basis
 * and prime, the top bit cleared after every step; 16 lower-case hex digits.
 * Track keys, stable ids and fingerprints are stored by this value, so it
 * must never change.
 *
 * The product h × (2^40 + 0x1b3) mod 2^64 is worked on two 32-bit halves:
 * the low half times 0x1b3 gives the new low half and a carry into the top
 * half; the top half gets its own product, the carry, and h shifted left by
 * 40 (the low half's bottom 24 bits moved to bits 8 to 31). This runs many
 * times faster than 64-bit big integers, and libraries of tens of thousands
 * of tracks hash every path on each snapshot.
 */
export function stableHash(text: string): string {
  let hi = BASIS_HI;
  let lo = BASIS_LO;
  for (let i = 0; i < text.length; i++) {
    lo = (lo ^ text.charCodeAt(i)) >>> 0;
    const carry = ((lo >>> 16) * PRIME_LOW_PART + (((lo & 0xffff) * PRIME_LOW_PART) >>> 16)) >>> 16;
    hi = (Math.imul(hi, PRIME_LOW_PART) + (lo << 8) + carry) & 0x7fffffff;
    lo = Math.imul(lo, PRIME_LOW_PART) >>> 0;
  }
  return hexOf(hi, lo);
}

const HEX_DIGITS = Array.from("0123456789abcdef", (digit) => digit.charCodeAt(0));
const hexCodes = new Array<number>(16);

/**
 * The 16 hex digits of the two halves as one flat text. Joining two 8-digit
 * texts would keep both and a joint of them for every hash a library holds.
 */
function hexOf(hi: number, lo: number): string {
  for (let i = 7; i >= 0; i--) {
    hexCodes[i] = HEX_DIGITS[hi & 0xf]!;
    hexCodes[i + 8] = HEX_DIGITS[lo & 0xf]!;
    hi >>>= 4;
    lo >>>= 4;
  }
  return String.fromCharCode(...hexCodes);
}

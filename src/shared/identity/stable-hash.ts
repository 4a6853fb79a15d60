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
  return stableHashStream.text(text).digest();
}

/**
 * `stableHash` of several pieces as if they were joined into one text, fed
 * one after another: the ids and fingerprints of a large library hash
 * several short parts per track, and joining them first makes a text per
 * part and one more per track. `digest` gives the hash and starts anew.
 */
export interface StableHashState {
  readonly hi: number;
  readonly lo: number;
}

/**
 * The state lives in a typed array rather than in two number fields: the
 * low half is mostly above 2^31, and a field holding such a number takes a
 * new boxed number on every store (several per track of a large library).
 */
class StableHashStream {
  private readonly halves = Uint32Array.of(BASIS_HI, BASIS_LO);

  /** The code units of `text` from `start` on. */
  text(text: string, start = 0): this {
    const halves = this.halves;
    let hi = halves[0]!;
    let lo = halves[1]!;
    for (let i = start; i < text.length; i++) {
      lo = (lo ^ text.charCodeAt(i)) >>> 0;
      const carry = ((lo >>> 16) * PRIME_LOW_PART + (((lo & 0xffff) * PRIME_LOW_PART) >>> 16)) >>> 16;
      hi = (Math.imul(hi, PRIME_LOW_PART) + (lo << 8) + carry) & 0x7fffffff;
      lo = Math.imul(lo, PRIME_LOW_PART) >>> 0;
    }
    halves[0] = hi;
    halves[1] = lo;
    return this;
  }

  /** The first `length` code units of `codes`. */
  codes(codes: Uint16Array, length: number): this {
    const halves = this.halves;
    let hi = halves[0]!;
    let lo = halves[1]!;
    for (let i = 0; i < length; i++) {
      lo = (lo ^ codes[i]!) >>> 0;
      const carry = ((lo >>> 16) * PRIME_LOW_PART + (((lo & 0xffff) * PRIME_LOW_PART) >>> 16)) >>> 16;
      hi = (Math.imul(hi, PRIME_LOW_PART) + (lo << 8) + carry) & 0x7fffffff;
      lo = Math.imul(lo, PRIME_LOW_PART) >>> 0;
    }
    halves[0] = hi;
    halves[1] = lo;
    return this;
  }

  /** The state after what was fed so far; `resume` goes on from it. */
  get state(): StableHashState {
    return { hi: this.halves[0]!, lo: this.halves[1]! };
  }

  resume(state: StableHashState): this {
    this.halves[0] = state.hi;
    this.halves[1] = state.lo;
    return this;
  }

  /** Goes on from the state whose `digest` is `hex`: 16 lower-case hex digits, as `digest` writes them. */
  resumeHex(hex: string): this {
    this.halves[0] = hexHalf(hex, 0);
    this.halves[1] = hexHalf(hex, 8);
    return this;
  }

  code(code: number): this {
    const halves = this.halves;
    const lo = (halves[1]! ^ code) >>> 0;
    const carry = ((lo >>> 16) * PRIME_LOW_PART + (((lo & 0xffff) * PRIME_LOW_PART) >>> 16)) >>> 16;
    halves[0] = (Math.imul(halves[0]!, PRIME_LOW_PART) + (lo << 8) + carry) & 0x7fffffff;
    halves[1] = Math.imul(lo, PRIME_LOW_PART);
    return this;
  }

  digest(): string {
    const halves = this.halves;
    const hash = stableHashHex(halves[0]!, halves[1]!);
    halves[0] = BASIS_HI;
    halves[1] = BASIS_LO;
    return hash;
  }

  /**
   * The hash as its two halves, high then low, into `out` at `at` and
   * `at + 1`, and starts anew: a large library keeps its fingerprints as
   * numbers and writes their digits only into a request.
   */
  digestInto(out: Uint32Array, at: number): void {
    const halves = this.halves;
    out[at] = halves[0]!;
    out[at + 1] = halves[1]!;
    halves[0] = BASIS_HI;
    halves[1] = BASIS_LO;
  }
}

/** The 32-bit value of the 8 lower-case hex digits of `text` from `at` on, or -1 when one is not such a digit. */
export function hexHalf(text: string, at: number): number {
  let value = 0;
  for (let i = at; i < at + 8; i++) {
    const c = text.charCodeAt(i);
    const digit = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** "|", which joins the parts of ids and fingerprints. */
export const BAR = 0x7c;

/** The one stream: hashing never waits, so no two hashes share it at once. */
export const stableHashStream = new StableHashStream();

const HEX_DIGITS = Array.from("0123456789abcdef", (digit) => digit.charCodeAt(0));
const hexCodes = new Array<number>(16);

/**
 * The 16 hex digits of a hash's two halves (as `digestInto` gives them) as
 * one flat text, as `digest` writes it. Joining two 8-digit texts would
 * keep both and a joint of them for every hash a library holds.
 */
export function stableHashHex(hi: number, lo: number): string {
  for (let i = 7; i >= 0; i--) {
    hexCodes[i] = HEX_DIGITS[hi & 0xf]!;
    hexCodes[i + 8] = HEX_DIGITS[lo & 0xf]!;
    hi >>>= 4;
    lo >>>= 4;
  }
  const c = hexCodes;
  return String.fromCharCode(c[0]!, c[1]!, c[2]!, c[3]!, c[4]!, c[5]!, c[6]!, c[7]!, c[8]!, c[9]!, c[10]!, c[11]!, c[12]!, c[13]!, c[14]!, c[15]!);
}

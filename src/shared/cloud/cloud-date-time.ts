/**
 * A moment as the cloud library stores it: epoch milliseconds, the
 * microseconds below them, and whether it is a UTC time or a local one. The
 * flag decides how the moment is written (with or without "Z") and which
 * calendar date it states (a UTC time states its UTC date), so a stored text
 * reads back as the same value and writes out as the same text.
 */
export class CloudDateTime {
  private constructor(
    /** Whole epoch milliseconds (rounded down). */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static local(epochMs: number, microsecond = 0): CloudDateTime {
    return CloudDateTime.of(epochMs, microsecond, false);
  }

  static utc(epochMs: number, microsecond = 0): CloudDateTime {
    return CloudDateTime.of(epochMs, microsecond, true);
  }

  /** The epoch as a local time: what a missing or unreadable date becomes. */
  static localEpoch(): CloudDateTime {
    return LOCAL_EPOCH;
  }

  private static of(epochMs: number, microsecond: number, isUtc: boolean): CloudDateTime {
    const whole = Math.floor(epochMs);
    return Object.freeze(new CloudDateTime(whole, Math.max(0, Math.min(999, Math.trunc(microsecond))), isUtc));
  }

  /** Year, month (1-12), day, hour, minute, second and millisecond as the moment states them. */
  fields(): { year: number; month: number; day: number; hour: number; minute: number; second: number; ms: number } {
    const d = new Date(this.epochMs);
    return this.isUtc
      ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(), ms: d.getUTCMilliseconds() }
      : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(), ms: d.getMilliseconds() };
  }

  /**
   * ISO-8601 extended form: a local time without a zone designator, a UTC
   * time with "Z"; always with milliseconds, and microseconds after them
   * when those are not zero (2025-03-01T20:15:09.123, 2025-03-01T12:15:09.123456Z).
   */
  toIso8601(): string {
    const f = this.fields();
    const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? "-" : "+") + pad(Math.abs(f.year), 6);
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    const text = `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.ms, 3)}${micro}`;
    return this.isUtc ? text + "Z" : text;
  }
}

const LOCAL_EPOCH = CloudDateTime.local(0);

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

// Date, optional time with optional fraction, optional zone; the basic form
// without separators and a blank before the time are taken as well.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time. A text with a zone (Z or an offset)
 * gives a UTC time, one without a local time. Values past a field's range
 * roll over as a calendar does (a 32nd of May is 1 June). Null when the text
 * is not of that form.
 */
export function parseIso8601(text: string): CloudDateTime | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const digits = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
  const ms = Number(digits.slice(0, 3));
  const micro = Number(digits.slice(3));
  if (m[8] === undefined) {
    const local = new Date(2000, month, day, hour, minute, second, ms);
    local.setFullYear(year, month, day);
    const value = local.getTime();
    return Number.isFinite(value) ? CloudDateTime.local(value, micro) : null;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? "0");
    if (m[9] === "-") offsetMinutes = -offsetMinutes;
  }
  const utc = new Date(Date.UTC(2000, month, day, hour, minute, second, ms));
  utc.setUTCFullYear(year, month, day);
  const value = utc.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(value) ? CloudDateTime.utc(value, micro) : null;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const WEEKDAYS = "(?:mon|tue|wed|thu|fri|sat|sun)";
const WEEKDAYS_LONG = "(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)";
const MONTH = "(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)";
const TIME = "(\\d\\d):(\\d\\d):(\\d\\d)";
const RFC_1123 = new RegExp(`^${WEEKDAYS}, (\\d\\d) ${MONTH} (\\d{4}) ${TIME} gmt$`, "i");
const RFC_850 = new RegExp(`^${WEEKDAYS_LONG}, (\\d\\d)-${MONTH}-(\\d\\d) ${TIME} gmt$`, "i");
const ASCTIME = new RegExp(`^${WEEKDAYS} ${MONTH} ( \\d|\\d\\d) ${TIME} (\\d{4})$`, "i");

function utcMoment(year: number, monthName: string, day: number, hour: number, minute: number, second: number): CloudDateTime | null {
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(Date.UTC(year, month, day, hour, minute, second));
  if (date.getUTCDate() !== day) return null;
  return CloudDateTime.utc(date.getTime());
}

/**
 * Reads an HTTP date in any of its three forms: RFC 1123
 * ("Sun, 06 Nov 1994 08:49:37 GMT"), RFC 850 ("Sunday, 06-Nov-94 08:49:37
 * GMT", a two-digit year below 70 counting as 20xx) and asctime
 * ("Sun Nov  6 08:49:37 1994"). The result is a UTC time; null for any
 * other text.
 */
export function parseHttpDate(text: string): CloudDateTime | null {
  const trimmed = text.trim();
  let m = RFC_1123.exec(trimmed);
  if (m !== null) return utcMoment(Number(m[3]), m[2]!, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC_850.exec(trimmed);
  if (m !== null) {
    const short = Number(m[3]);
    return utcMoment(short < 70 ? 2000 + short : 1900 + short, m[2]!, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = ASCTIME.exec(trimmed);
  if (m !== null) return utcMoment(Number(m[6]), m[1]!, Number(m[2]!.trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

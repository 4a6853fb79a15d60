/**
 * The day bucket of a modification time: epoch milliseconds of local midnight
 * at the start of the calendar day it falls on, in the runtime's time zone.
 * Weak fingerprints take it as a number, so the same file gives the same
 * fingerprint wherever the pure hashing runs.
 */
export function modifiedDayBucket(modifiedAt: number | Date): number {
  const moment = new Date(modifiedAt);
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
}

/** One calendar day of the runtime's time zone: from its local midnight up to the next one. */
interface LocalDay {
  /** `modifiedDayBucket` of its moments. */
  readonly bucket: number;
  readonly start: number;
  readonly end: number;
  /** "YYYY-MM-DD", as `CloudDateTime` writes a local date. */
  readonly dateText: string;
}

const NO_DAY: LocalDay = { bucket: 0, start: 0, end: 0, dateText: "" };

/**
 * The local days of many moments, for one pass over a library. Its files
 * were mostly written on a few days, and working a day out takes three
 * dates, so the last day is kept and a moment within it gets it again: the
 * moments of a day are exactly those from its midnight up to the next
 * one, whatever clock change the day holds. Made anew for each pass, so a
 * change of time zone between passes is seen.
 */
export class LocalDays {
  private last = NO_DAY;

  of(epochMs: number): LocalDay {
    if (epochMs >= this.last.start && epochMs < this.last.end) return this.last;
    const moment = new Date(epochMs);
    const year = moment.getFullYear();
    const month = moment.getMonth();
    const date = moment.getDate();
    // Years 0 to 99 are read as 1900 to 1999 here, as `modifiedDayBucket` reads them.
    const bucket = new Date(year, month, date).getTime();
    const start = new Date(epochMs).setHours(0, 0, 0, 0);
    const next = new Date(start);
    next.setFullYear(year, month, date + 1);
    const end = next.setHours(0, 0, 0, 0);
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
    const day = { bucket, start, end, dateText: `${yearText}-${pad(month + 1, 2)}-${pad(date, 2)}` };
    if (Number.isFinite(start) && Number.isFinite(end) && epochMs >= start && epochMs < end) this.last = day;
    return day;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

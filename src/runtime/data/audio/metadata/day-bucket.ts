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

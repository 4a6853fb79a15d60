/** The sleep timer's remaining time: "15:00", "00:01" under an hour, "1:00:00" from one hour on. */
export function formatTimerRemaining(ms: number): string {
  const total = Math.trunc(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** The alarm's next moment in local time: "07-31 07:30". */
export function formatAlarmDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A typed alarm time: "7:30", "07:30" or "0730". Null for anything that is
 * not a clock time of one day (24:00, 99:99, empty, signs, seconds).
 */
export function parseAlarmTime(text: string): { hour: number; minute: number } | null {
  const match = /^\s*(\d{1,2}):?(\d{2})\s*$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

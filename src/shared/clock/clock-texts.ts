/**
 * Texts of the clocks, read from a local date-time. The live hero display's
 * weekday and month are always US English; the clock mode's weekday follows
 * the language of the text set.
 */

const two = (value: number) => String(value).padStart(2, "0");

/** "HH:mm", 24-hour. */
export function clockTimeText(now: Date): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** "yyyy.MM.dd". */
export function clockDottedDate(now: Date): string {
  return `${String(now.getFullYear()).padStart(4, "0")}.${two(now.getMonth() + 1)}.${two(now.getDate())}`;
}

const zhWeekdays = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];
const enShortWeekdays = ["MON", "TUE", "WED", "THU", "FRI", "SAT", "SUN"];
const enWeekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
const enMonths = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** Monday is 0. */
const mondayFirst = (now: Date) => (now.getDay() + 6) % 7;

/** The clock mode's weekday: "周一"… under Chinese, "MON"… otherwise. */
export function clockWeekdayLabel(now: Date, chinese: boolean): string {
  return (chinese ? zhWeekdays : enShortWeekdays)[mondayFirst(now)]!;
}

/** The hero display's weekday, "EEEE" in US English: "Monday". */
export function heroWeekdayText(now: Date): string {
  return enWeekdays[mondayFirst(now)]!;
}

/** The hero display's date, "dd MMM yyyy" in US English, upper-cased: "05 JAN 2026". */
export function heroDateText(now: Date): string {
  return `${two(now.getDate())} ${enMonths[now.getMonth()]!} ${String(now.getFullYear()).padStart(4, "0")}`.toUpperCase();
}

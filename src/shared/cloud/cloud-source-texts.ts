/**
 * Small pieces of the source management screens that are worked out rather
 * than drawn: the last-scan line of a source and the folder paths of the
 * Baidu Netdisk and 115 pickers.
 */

/** The languages the app shows texts in. */
export type CloudTextLocale = "zh" | "en";

/**
 * "Last scan: " and the moment in the language's medium date and short time
 * of day (12- or 24-hour as the language has it), in the given time zone
 * (the system's when none); "Not scanned yet" for an account never scanned.
 */
export function lastSyncedText(lastSyncedAt: number | null, locale: CloudTextLocale, timeZone?: string): string {
  if (lastSyncedAt === null) return locale === "zh" ? "尚未完成扫描" : "Not scanned yet";
  const moment = new Date(lastSyncedAt);
  const date = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeZone }).format(moment);
  const time = new Intl.DateTimeFormat(locale, { timeStyle: "short", timeZone }).format(moment);
  return (locale === "zh" ? "上次扫描：" : "Last scan: ") + `${date} ${time}`;
}

/**
 * The folder above a Baidu Netdisk path: the text before its last "/", or
 * "/" when that "/" is the first character; null at the root.
 */
export function baiduNetdiskParentPath(path: string): string | null {
  if (path === "/") return null;
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}

/** The shown path of a 115 folder opened from the folder at `currentPath`. */
export function drive115ChildPath(currentPath: string, name: string): string {
  return currentPath === "/" ? `/${name}` : `${currentPath}/${name}`;
}

/** A 115 folder left by opening one of its subfolders. */
export interface Drive115FolderCrumb {
  readonly folderId: string;
  readonly path: string;
}

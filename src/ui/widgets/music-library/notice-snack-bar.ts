import { useEffect, useRef } from "react";
import { showSkinSnackBar } from "../../skin/index.js";

/**
 * Shows a library's notice as a snack bar each time its serial changes.
 * The serial the page first sees is not this page's news, so it shows
 * nothing. A change in either direction counts: a runtime that restarted
 * under the open window counts its notices from 0 again, and its first
 * ones must show too. `message` is read when the serial changes; an empty
 * text or null shows nothing.
 */
export function useNoticeSnackBar(serial: number | undefined, message: () => string | null): void {
  const lastSerial = useRef<number | null>(null);
  const latestMessage = useRef(message);
  latestMessage.current = message;
  useEffect(() => {
    if (serial === undefined) return;
    const previous = lastSerial.current;
    lastSerial.current = serial;
    if (previous === null || previous === serial) return;
    const text = latestMessage.current();
    if (text !== null && text !== "") showSkinSnackBar(text);
  }, [serial]);
}

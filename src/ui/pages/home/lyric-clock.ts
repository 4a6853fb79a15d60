import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { bridgeClient } from "../../bridge/index.js";

/** The home screen's lyric clock: frequent fields (the position) are taken at most this often. */
export const LYRIC_CLOCK_MS = 250;

/**
 * The views of the player holders the home screen follows, taken on the
 * lyric clock: a change shows at once when the last one showed at least
 * 250 ms ago, else at the end of that 250 ms. So however often the runtime
 * reports positions, the home screen renders for them at most four times a
 * second, and a tap on play still shows without waiting when nothing else
 * has just changed.
 */
export function useLyricClockViews<A, B>(first: string, second: string): [A | undefined, B | undefined] {
  const client = bridgeClient();
  const read = (): [A | undefined, B | undefined] => [client.snapshot(first).value as A | undefined, client.snapshot(second).value as B | undefined];
  const [shown, setShown] = useState(read);
  useEffect(() => {
    let committed = read();
    let lastCommit = -Infinity;
    let timer: number | null = null;
    const commit = () => {
      timer = null;
      const next = read();
      if (next[0] === committed[0] && next[1] === committed[1]) return;
      committed = next;
      lastCommit = performance.now();
      setShown(next);
    };
    const changed = () => {
      if (timer !== null) return;
      const wait = lastCommit + LYRIC_CLOCK_MS - performance.now();
      if (wait <= 0) commit();
      else timer = window.setTimeout(commit, wait);
    };
    const removeFirst = client.subscribe(first, undefined, false, changed);
    const removeSecond = client.subscribe(second, undefined, false, changed);
    changed();
    return () => {
      removeFirst();
      removeSecond();
      if (timer !== null) window.clearTimeout(timer);
    };
    // `read` reads only the names and the client.
  }, [client, first, second]);
  return shown;
}

/**
 * A family member's loaded value, or undefined while it loads, when it
 * failed, or when there is no argument (nothing is watched then).
 */
export function useOptionalFamily<T>(name: string, arg: unknown): T | undefined {
  const client = bridgeClient();
  const key = arg === null || arg === undefined ? null : JSON.stringify(arg);
  const subscribe = useCallback(
    (listener: () => void) => (key === null ? () => undefined : client.subscribe(name, JSON.parse(key) as unknown, true, listener)),
    [client, name, key],
  );
  const read = () => {
    if (key === null) return undefined;
    const snapshot = client.snapshot(name, JSON.parse(key) as unknown, true);
    return snapshot.status === "data" ? (snapshot.value as T) : undefined;
  };
  return useSyncExternalStore(subscribe, read, read);
}

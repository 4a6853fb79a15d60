import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { bridgeClient } from "../../bridge/index.js";

/** The home screen's lyric clock: frequent fields (the position) are taken at most this often. */
export const LYRIC_CLOCK_MS = 250;

function sameExcept<T extends object>(a: T | undefined, b: T | undefined, frequent: readonly (keyof T)[]): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  for (const key of Object.keys(b) as (keyof T)[]) {
    if (frequent.includes(key)) continue;
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/**
 * A holder's view, with its frequent fields sampled on the lyric clock:
 * any other change shows at once, a position update at the next tick. So a
 * playing track re-renders the home screen at most four times a second
 * however often the runtime reports the position.
 */
export function useSampledHolder<T extends object>(name: string, frequent: readonly (keyof T)[]): T | undefined {
  const client = bridgeClient();
  const read = () => client.snapshot(name).value as T | undefined;
  const [shown, setShown] = useState<T | undefined>(read);
  useEffect(() => {
    let committed = client.snapshot(name).value as T | undefined;
    const commit = (next: T | undefined) => {
      committed = next;
      setShown(next);
    };
    commit(committed);
    const remove = client.subscribe(name, undefined, false, () => {
      const next = client.snapshot(name).value as T | undefined;
      if (!sameExcept(committed, next, frequent)) commit(next);
    });
    const timer = window.setInterval(() => {
      const next = client.snapshot(name).value as T | undefined;
      if (next !== committed) commit(next);
    }, LYRIC_CLOCK_MS);
    return () => {
      remove();
      window.clearInterval(timer);
    };
    // The field list is fixed per use.
  }, [client, name]);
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

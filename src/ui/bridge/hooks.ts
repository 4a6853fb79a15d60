import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { bridgeClient, type HolderSnapshot } from "./client.js";

/**
 * Subscribes to a holder and returns `select(snapshot)`, re-rendering only
 * when that result changes (by identity): unchanged fields keep their
 * identity across patches, so a component that selects one field is left
 * alone when another changes.
 */
function useSelectedSnapshot<R>(holder: string, arg: unknown, hasArg: boolean, select: (snapshot: HolderSnapshot) => R): R {
  const client = bridgeClient();
  const argKey = hasArg ? JSON.stringify(arg) : "";
  // The argument as the client keys it, read back once per key rather than on every read of the store.
  const keyedArg = useMemo(() => (hasArg ? (JSON.parse(argKey) as unknown) : undefined), [hasArg, argKey]);
  const selectRef = useRef(select);
  selectRef.current = select;
  const memo = useRef<{ input: HolderSnapshot; select: (snapshot: HolderSnapshot) => R; output: R } | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => client.subscribe(holder, keyedArg, hasArg, listener),
    [client, holder, hasArg, keyedArg],
  );
  const getSelected = () => {
    const input = client.snapshot(holder, keyedArg, hasArg);
    const last = memo.current;
    const current = selectRef.current;
    // A new selector (one that reads a prop) picks again from the same snapshot.
    if (last !== null && last.input === input && last.select === current) return last.output;
    const output = current(input);
    memo.current = { input, select: current, output: last !== null && Object.is(last.output, output) ? last.output : output };
    return memo.current.output;
  };
  return useSyncExternalStore(subscribe, getSelected, getSelected);
}

/**
 * The view of an application-wide holder (undefined until it arrives), or
 * the slice `select` picks of it.
 *
 *   const version = useHolder("appInfo", (info: { version: string }) => info.version);
 */
export function useHolder<T>(name: string): T | undefined;
export function useHolder<T, R>(name: string, select: (value: T) => R): R | undefined;
export function useHolder<T, R>(name: string, select?: (value: T) => R): T | R | undefined {
  return useSelectedSnapshot(name, undefined, false, (snapshot) =>
    snapshot.value === undefined ? undefined : select ? select(snapshot.value as T) : (snapshot.value as T),
  );
}

/** The whole snapshot (status, value, error) of an application-wide holder: for async holders. */
export function useHolderSnapshot<T>(name: string): HolderSnapshot<T> {
  return useSelectedSnapshot(name, undefined, false, (snapshot) => snapshot as HolderSnapshot<T>);
}

/** A family member's snapshot: `status` ("loading", "data", "error"), `value` and `error`. */
export function useFamily<T>(name: string, arg: unknown): HolderSnapshot<T> {
  return useSelectedSnapshot(name, arg, true, (snapshot) => snapshot as HolderSnapshot<T>);
}

/** Calls a holder's operation; rejects with BridgeCallError (its `envelope` as the runtime sent it). */
export function call<R = unknown>(name: string, method: string, ...args: unknown[]): Promise<R> {
  return bridgeClient().call(name, method, args) as Promise<R>;
}

/** Calls an operation of a family member. */
export function callFamily<R = unknown>(name: string, arg: unknown, method: string, ...args: unknown[]): Promise<R> {
  return bridgeClient().call(name, method, args, arg) as Promise<R>;
}

/** Runs `handler` for each one-shot event of this name while the component is mounted. */
export function useBridgeEvent<T = unknown>(name: string, handler: (value: T) => void): void {
  const handlerRef = useRef(handler);
  handlerRef.current = handler;
  useEffect(() => bridgeClient().onEvent(name, (value) => handlerRef.current(value as T)), [name]);
}

/** Whether the runtime is connected right now. */
export function useBridgeConnected(): boolean {
  const client = bridgeClient();
  return useSyncExternalStore(
    (listener) => client.onConnectionChange(listener),
    () => client.isConnected,
    () => client.isConnected,
  );
}

/** Whether the runtime closed the bridge for good (it quit, or does not come back); a restarted runtime clears it. */
export function useRuntimeGone(): boolean {
  const client = bridgeClient();
  return useSyncExternalStore(
    (listener) => client.onConnectionChange(listener),
    () => client.runtimeGone,
    () => client.runtimeGone,
  );
}

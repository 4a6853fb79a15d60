/**
 * A changed copy of an immutable record. A field given as `undefined` (or
 * not given) keeps its old value; `null` is a value and is set. Fields not
 * changed keep their identity, and when no field changes the record itself
 * comes back, so a holder that sets it tells nobody. Class records keep
 * their prototype. The copy is frozen (shallowly).
 *
 *   interface PlayerState { readonly isPlaying: boolean; readonly tracks: readonly Track[] }
 *   const next = copyWith(state, { isPlaying: true });   // next.tracks === state.tracks
 */
export function copyWith<T extends object>(record: T, changes: Partial<T>): T {
  let changed = false;
  for (const key of Object.keys(changes) as Array<keyof T>) {
    const value = changes[key];
    if (value !== undefined && !Object.is(value, record[key])) {
      changed = true;
      break;
    }
  }
  if (!changed) return record;
  const copy = Object.create(Object.getPrototypeOf(record) as object | null) as T;
  Object.assign(copy, record);
  for (const key of Object.keys(changes) as Array<keyof T>) {
    const value = changes[key];
    if (value !== undefined) copy[key] = value as T[keyof T];
  }
  return Object.freeze(copy);
}

/** Freezes a new record (shallowly) so later code cannot change it in place. */
export function record<T extends object>(fields: T): Readonly<T> {
  return Object.freeze(fields);
}

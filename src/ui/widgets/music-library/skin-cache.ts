import type { CorvinaSkinData } from "../../../shared/skin/index.js";

/**
 * `make(skin)` computed once per skin record: the styles a list row builds
 * from the skin are then the same objects in every row and every render,
 * so React leaves them alone on a re-render.
 */
export function perSkin<T>(make: (skin: CorvinaSkinData) => T): (skin: CorvinaSkinData) => T {
  const made = new WeakMap<CorvinaSkinData, T>();
  return (skin) => {
    let value = made.get(skin);
    if (value === undefined) {
      value = make(skin);
      made.set(skin, value);
    }
    return value;
  };
}

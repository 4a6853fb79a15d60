/**
 * JSON text with object keys sorted at every level, so equal arguments give
 * equal keys whatever order their fields were written in. Undefined fields
 * are left out as JSON.stringify does; a value JSON cannot hold throws.
 */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortKeys(value, new Set())) ?? "null";
}

function sortKeys(value: unknown, seen: Set<object>): unknown {
  if (typeof value === "bigint") throw new TypeError("A holder argument cannot hold a bigint");
  if (typeof value === "function" || typeof value === "symbol") return undefined;
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Date) return value.getTime();
  if (seen.has(value)) throw new TypeError("A holder argument cannot be circular");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => sortKeys(item, seen) ?? null);
    // No prototype, so a "__proto__" field (JSON.parse makes it an own field) stays a field of the key.
    const sorted = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(value).sort()) {
      const item = sortKeys((value as Record<string, unknown>)[key], seen);
      if (item !== undefined) sorted[key] = item;
    }
    return sorted;
  } finally {
    seen.delete(value);
  }
}

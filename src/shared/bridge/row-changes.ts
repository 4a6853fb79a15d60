/**
 * Long lists in a bridge view (the local library's tracks) travel as rows
 * with a key: the first view in pages, later changes as the rows removed,
 * changed and added. Both ends use these helpers, so the interface's copy
 * is built exactly as the runtime computed it.
 */

import { rowForm, type Row } from "./row-forms.js";

export type { Row };

/** Rows per page of a long list's first view. */
export const ROW_PAGE_SIZE = 2_500;

/**
 * The changes from one list to the next. `removed` names rows by key;
 * `changed` holds rows whose key stays at its place with other values;
 * `added` holds [index in the new list, row], by rising index.
 */
export interface RowChange {
  readonly removed: readonly string[];
  readonly changed: readonly Row[];
  readonly added: readonly (readonly [number, Row])[];
}

/**
 * The runtime's messages for a keyed list of a watch. With `form`, the rows
 * travel in that wire form (see row-forms.ts) and are built again on arrival.
 */
export type RowsMessage =
  /** A page of the list: rows from `from` on; a page from 0 starts the list anew. `total` is the whole length. */
  | { t: "rows"; id: number | string; field: string; key: string; form?: string; page: { from: number; rows: Row[]; total: number } }
  | { t: "rows"; id: number | string; field: string; key: string; form?: string; change: RowChange };

function keyOf(row: Row, key: string): string {
  return String(row[key]);
}

/**
 * What changed from `previous` to `next`, comparing rows by identity; null
 * when nothing did, "reordered" when rows both lists hold stand in another
 * order (the list is then sent anew).
 */
export function rowChanges(previous: readonly Row[], next: readonly Row[], key: string): RowChange | "reordered" | null {
  const before = new Map<string, Row>();
  for (const row of previous) before.set(keyOf(row, key), row);
  const nextKeys = new Set<string>();
  for (const row of next) nextKeys.add(keyOf(row, key));
  const removed: string[] = [];
  const kept: string[] = [];
  for (const row of previous) {
    const rowKey = keyOf(row, key);
    if (nextKeys.has(rowKey)) kept.push(rowKey);
    else removed.push(rowKey);
  }
  const changed: Row[] = [];
  const added: [number, Row][] = [];
  let place = 0;
  for (const [index, row] of next.entries()) {
    const rowKey = keyOf(row, key);
    const old = before.get(rowKey);
    if (old === undefined) {
      added.push([index, row]);
      continue;
    }
    if (kept[place++] !== rowKey) return "reordered";
    if (old !== row) changed.push(row);
  }
  if (removed.length === 0 && changed.length === 0 && added.length === 0) return null;
  return { removed, changed, added };
}

/** The list after a change: removed rows dropped, changed rows replaced in place, added rows put at their indexes. */
export function applyRowChange(list: readonly Row[], change: RowChange, key: string): Row[] {
  const removed = new Set(change.removed);
  const changed = new Map<string, Row>();
  for (const row of change.changed) changed.set(keyOf(row, key), row);
  const rest: Row[] = [];
  for (const row of list) {
    const rowKey = keyOf(row, key);
    if (!removed.has(rowKey)) rest.push(changed.get(rowKey) ?? row);
  }
  const result: Row[] = [];
  let next = 0;
  for (const [index, row] of change.added) {
    while (result.length < index && next < rest.length) result.push(rest[next++]!);
    result.push(row);
  }
  while (next < rest.length) result.push(rest[next++]!);
  return result;
}

/** The list after a page: a page from 0 replaces it, a later one replaces what lies from its start on. */
export function applyRowPage(list: readonly Row[], page: { from: number; rows: readonly Row[] }): Row[] {
  return [...list.slice(0, Math.max(0, page.from)), ...page.rows];
}

/** The view after a rows message for one of its keyed lists (a view not yet there counts as empty). */
export function applyRowsMessage(view: unknown, message: RowsMessage): Record<string, unknown> {
  const value = typeof view === "object" && view !== null ? (view as Record<string, unknown>) : {};
  const current = Array.isArray(value[message.field]) ? (value[message.field] as Row[]) : [];
  const form = message.form === undefined ? null : rowForm(message.form);
  let rows: Row[];
  if ("page" in message) {
    const page = form === null ? message.page : { from: message.page.from, rows: message.page.rows.map(form.fromWire) };
    rows = applyRowPage(current, page);
  } else {
    const { removed, changed, added } = message.change;
    const change =
      form === null
        ? message.change
        : { removed, changed: changed.map(form.fromWire), added: added.map(([index, row]) => [index, form.fromWire(row)] as const) };
    rows = applyRowChange(current, change, message.key);
  }
  return { ...value, [message.field]: rows };
}

/**
 * A state message's view with the rows of its keyed lists built again:
 * `forms` names the wire form of each list field that travels in one
 * (the first page of a first view). Without forms the view is as sent.
 */
export function viewFromWire(value: unknown, forms: unknown): unknown {
  if (typeof forms !== "object" || forms === null || typeof value !== "object" || value === null) return value;
  const view: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [field, name] of Object.entries(forms as Record<string, unknown>)) {
    if (typeof name === "string" && Array.isArray(view[field])) view[field] = (view[field] as Row[]).map(rowForm(name).fromWire);
  }
  return view;
}

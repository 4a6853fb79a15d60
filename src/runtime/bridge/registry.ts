import type { AsyncHolder } from "../holders/async-value.js";
import type { Family, Provider, StateOf } from "../holders/container.js";
import { rowForm } from "../../shared/bridge/row-forms.js";

/**
 * The type an argument must have; a trailing "?" also lets it be absent or
 * null. "integer" is a whole number, "object" a JSON object (not an array).
 */
export type ArgSpec =
  | "string"
  | "number"
  | "integer"
  | "boolean"
  | "object"
  | "array"
  | "any"
  | "string?"
  | "number?"
  | "integer?"
  | "boolean?"
  | "object?"
  | "array?";

/**
 * A JSON object argument whose fields are checked one by one: each listed
 * field must match its type (a "?" type may be left out), and a field that
 * is not listed is refused.
 */
export interface ObjectArgSpec {
  readonly fields: Readonly<Record<string, ArgSpec>>;
}

/**
 * The methods the interface may call: a list of names (arguments passed as
 * they come), or names with the types of their arguments in order (a call
 * whose arguments do not match is refused before the method runs).
 */
export type MethodList = readonly string[] | Readonly<Record<string, readonly (ArgSpec | ObjectArgSpec)[]>>;

/** What a view function is given: a holder's state record, or an async holder's loaded value. */
export type ViewInput<H> = H extends AsyncHolder<infer T> ? T : StateOf<H>;

export interface HolderExposure<H> {
  /**
   * The part of the state the interface may see: a JSON-ready object with
   * no secrets. Pass unchanged fields through (or memoise them) so their
   * identity stays: only top-level fields whose identity changed are sent.
   */
  view: (state: ViewInput<H>, holder: H) => unknown;
  methods?: MethodList;
  /** View fields that change often (a playback position): sent at most about ten times a second. */
  coalesce?: readonly string[];
  /**
   * View fields that are long lists of rows, each named with the field that
   * keys its rows: the first view sends such a list in pages, later changes
   * as the rows removed, changed and added. A list may name a wire form
   * (src/shared/bridge/row-forms.ts) in which its rows travel.
   */
  rows?: Readonly<Record<string, string | RowListExposure>>;
}

/** A keyed list field: the field that keys its rows, and the wire form its rows travel in. */
export interface RowListExposure {
  readonly key: string;
  readonly form?: string;
}

export interface FamilyExposure<A, H> extends Omit<HolderExposure<H>, "rows"> {
  /** Checks and normalises the argument the interface sends; throw to refuse it. Default: taken as sent. */
  arg?: (raw: unknown) => A;
}

export interface ExposedEntry {
  readonly name: string;
  readonly provider: ((arg: unknown) => Provider<unknown>) | null;
  readonly single: Provider<unknown> | null;
  readonly view: (state: unknown, holder: unknown) => unknown;
  readonly methods: ReadonlyMap<string, readonly (ArgSpec | ObjectArgSpec)[] | null>;
  readonly coalesce: ReadonlySet<string>;
  /** Keyed list fields of a plain holder's view, with their key fields and wire forms. */
  readonly rows: ReadonlyMap<string, RowListExposure>;
  readonly arg: (raw: unknown) => unknown;
}

const entries = new Map<string, ExposedEntry>();

function methodMap(methods: MethodList | undefined): Map<string, readonly (ArgSpec | ObjectArgSpec)[] | null> {
  const map = new Map<string, readonly (ArgSpec | ObjectArgSpec)[] | null>();
  if (!methods) return map;
  if (Array.isArray(methods)) {
    for (const name of methods as readonly string[]) map.set(name, null);
  } else {
    for (const [name, specs] of Object.entries(methods as Record<string, readonly (ArgSpec | ObjectArgSpec)[]>)) map.set(name, specs);
  }
  return map;
}

function rowLists(rows: HolderExposure<unknown>["rows"]): Map<string, RowListExposure> {
  const lists = new Map<string, RowListExposure>();
  for (const [field, list] of Object.entries(rows ?? {})) {
    const exposure = typeof list === "string" ? { key: list } : list;
    // An unknown form fails here, when the holder is exposed, not on the first watch.
    if (exposure.form !== undefined) rowForm(exposure.form);
    lists.set(field, exposure);
  }
  return lists;
}

function register(entry: ExposedEntry): void {
  if (entries.has(entry.name)) throw new Error(`Holder "${entry.name}" is already exposed on the bridge`);
  entries.set(entry.name, entry);
}

/** Makes an application-wide holder reachable from the interface under its provider's name. */
export function exposeHolder<H>(provider: Provider<H>, exposure: HolderExposure<H>): void {
  if (provider.family) throw new Error(`Expose the family of "${provider.name}" with exposeFamily`);
  register({
    name: provider.name,
    provider: null,
    single: provider as Provider<unknown>,
    view: exposure.view as (state: unknown, holder: unknown) => unknown,
    methods: methodMap(exposure.methods),
    coalesce: new Set(exposure.coalesce ?? []),
    rows: rowLists(exposure.rows),
    arg: () => undefined,
  });
}

/** Makes a family reachable; the interface watches a member by sending its argument. */
export function exposeFamily<A, H>(family: Family<A, H>, exposure: FamilyExposure<A, H>): void {
  register({
    name: family.familyName,
    provider: family as unknown as (arg: unknown) => Provider<unknown>,
    single: null,
    view: exposure.view as (state: unknown, holder: unknown) => unknown,
    methods: methodMap(exposure.methods),
    coalesce: new Set(exposure.coalesce ?? []),
    // a family member's view travels in the status form, whole
    rows: new Map(),
    arg: exposure.arg ?? ((raw) => raw),
  });
}

export function exposedHolder(name: string): ExposedEntry | undefined {
  return entries.get(name);
}

export function exposedHolderNames(): string[] {
  return [...entries.keys()].sort();
}

/** Removes an exposure (tests that register holders of their own). */
export function unexposeHolder(name: string): void {
  entries.delete(name);
}

/** An argument type as a call's refusal names it: an object's fields in braces. */
export function describeArgSpec(spec: ArgSpec | ObjectArgSpec): string {
  if (typeof spec === "string") return spec;
  return `{ ${Object.entries(spec.fields).map(([field, type]) => `${field}: ${type}`).join(", ")} }`;
}

/** Whether a value matches an argument type. */
export function argMatches(expected: ArgSpec | ObjectArgSpec, value: unknown): boolean {
  if (typeof expected !== "string") {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const fields = value as Record<string, unknown>;
    return (
      Object.keys(fields).every((field) => Object.hasOwn(expected.fields, field)) &&
      Object.entries(expected.fields).every(([field, type]) => argMatches(type, fields[field]))
    );
  }
  const optional = expected.endsWith("?");
  if (optional && (value === undefined || value === null)) return true;
  switch (optional ? expected.slice(0, -1) : expected) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "boolean":
      return typeof value === "boolean";
    case "object":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "array":
      return Array.isArray(value);
    default:
      return value !== undefined;
  }
}

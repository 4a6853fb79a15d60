/**
 * Records of the metadata database are described once, as a table of their
 * columns in column order. The same table gives the record's TypeScript
 * shape, its constructor (absent optional values become null), `toJson`,
 * `fromJson` (which needs every required column) and the column list the
 * store writes.
 */

export type ColumnKind = "text" | "text?" | "int" | "int?" | "real";
export type RecordSchema = Readonly<Record<string, ColumnKind>>;

type ValueOf<K extends ColumnKind> = K extends "text"
  ? string
  : K extends "text?"
    ? string | null
    : K extends "int" | "real"
      ? number
      : number | null;

type RequiredKeys<S extends RecordSchema> = { [P in keyof S]: S[P] extends `${string}?` ? never : P }[keyof S];
type OptionalKeys<S extends RecordSchema> = Exclude<keyof S, RequiredKeys<S>>;

/** Every field of a record, absent optional values as null. */
export type RecordFields<S extends RecordSchema> = { readonly [P in keyof S]: ValueOf<S[P]> };

/** What a record is made from: the required fields, and any of the optional ones. */
export type RecordInit<S extends RecordSchema> = { readonly [P in RequiredKeys<S>]: ValueOf<S[P]> } & {
  readonly [P in OptionalKeys<S>]?: ValueOf<S[P]> | undefined;
};

export interface RecordMethods<S extends RecordSchema> {
  /** A plain object with one key per column, in column order. */
  toJson(): RecordFields<S>;
}

export type RecordInstance<S extends RecordSchema> = RecordFields<S> & RecordMethods<S>;

export interface RecordClass<S extends RecordSchema> {
  new (init: RecordInit<S>): RecordInstance<S>;
  readonly recordName: string;
  /** Column names in column order. */
  readonly columns: readonly (keyof S & string)[];
  /** Reads a row or a JSON object; throws when a required column is missing or a value has the wrong type. */
  fromJson(json: unknown): RecordInstance<S>;
  /** Reads a row of bare values, this record's columns in column order from `offset`; the same checks as `fromJson`. */
  fromValues(values: readonly unknown[], offset?: number): RecordInstance<S>;
}

/** What a column's kind asks of a value, worked out once per column. */
interface ColumnCheck {
  readonly optional: boolean;
  readonly wanted: "string" | "number";
}

function columnCheck(kind: ColumnKind): ColumnCheck {
  return { optional: kind.endsWith("?"), wanted: kind.startsWith("text") ? "string" : "number" };
}

function readValue(recordName: string, column: string, { optional, wanted }: ColumnCheck, value: unknown): string | number | null {
  if (value === null || value === undefined) {
    if (optional) return null;
    throw new TypeError(`${recordName}: required field ${column} is missing`);
  }
  if (typeof value !== wanted) {
    throw new TypeError(`${recordName}: field ${column} must be a ${wanted}, got ${typeof value}`);
  }
  return value as string | number;
}

/** Makes the record class of a schema. */
export function defineRecord<S extends RecordSchema>(recordName: string, schema: S): RecordClass<S> {
  const columns = Object.keys(schema) as (keyof S & string)[];
  const checks = columns.map((column) => columnCheck(schema[column]!));
  class StoredRecord {
    static readonly recordName = recordName;
    static readonly columns = columns;

    // `values` is `fromValues`' way in: the record is filled straight from the
    // row, with no object in between (a rescan reads every stored track).
    constructor(init: RecordInit<S> | null, values?: readonly unknown[], offset = 0) {
      const target = this as unknown as Record<string, unknown>;
      if (values !== undefined) {
        for (let index = 0; index < columns.length; index++) {
          target[columns[index]!] = readValue(recordName, columns[index]!, checks[index]!, values[offset + index]);
        }
        return;
      }
      const source = init as Record<string, unknown>;
      for (const column of columns) target[column] = source[column] ?? null;
    }

    toJson(): RecordFields<S> {
      const source = this as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const column of columns) out[column] = source[column];
      return out as RecordFields<S>;
    }

    static fromJson(json: unknown): StoredRecord {
      if (typeof json !== "object" || json === null) throw new TypeError(`${recordName}: not an object`);
      const source = json as Record<string, unknown>;
      const init: Record<string, unknown> = {};
      columns.forEach((column, index) => (init[column] = readValue(recordName, column, checks[index]!, source[column])));
      return new StoredRecord(init as RecordInit<S>);
    }

    // made through `this`, so a subclass's `fromValues` makes its own records
    static fromValues(values: readonly unknown[], offset = 0): StoredRecord {
      return new this(null, values, offset);
    }
  }
  return StoredRecord as unknown as RecordClass<S>;
}

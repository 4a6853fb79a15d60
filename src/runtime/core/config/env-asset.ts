import { readFile } from "node:fs/promises";

export class EnvFileNotFoundError extends Error {
  override readonly name = "FileNotFoundError";
  constructor(readonly path: string) {
    super(`Configuration asset not found: ${path}`);
  }
}

export class EnvFileEmptyError extends Error {
  override readonly name = "EmptyEnvFileError";
  constructor(readonly path: string) {
    super(`Configuration asset is empty: ${path}`);
  }
}

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=(.*)$/;

/**
 * Parses KEY=VALUE lines. Blank lines and comments are skipped, a leading
 * `export` is dropped, values are trimmed and may be quoted, `$NAME` and
 * `${NAME}` stand for the value of an earlier key (single-quoted values stay
 * literal), and the first definition of a key wins. A line that does not
 * parse is skipped.
 *
 * Written here rather than taken from npm: the common parser lets the last
 * definition win, and its expander runs command substitutions.
 */
export function parseEnvAsset(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split("\n")) {
    const line = rawLine.replace(/\r$/, "");
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const key = match[1]!;
    const value = parseValue(match[2]!, values);
    if (value === null) continue;
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function parseValue(raw: string, earlier: Map<string, string>): string | null {
  const text = raw.trim();
  const quote = text[0];
  if (quote === '"' || quote === "'") {
    const end = text.indexOf(quote, 1);
    if (end < 0) return null; // an unterminated quote: a broken line
    const rest = text.slice(end + 1).trim();
    if (rest !== "" && !rest.startsWith("#")) return null;
    const inner = text.slice(1, end);
    return quote === "'" ? inner : expand(inner.replace(/\\n/g, "\n"), earlier);
  }
  const hash = text.indexOf("#");
  const bare = (hash >= 0 ? text.slice(0, hash) : text).trim();
  return expand(bare, earlier);
}

/** Replaces `$NAME` and `${NAME}` with an earlier key's value (empty when there is none); `\$` is a plain dollar sign. */
function expand(value: string, earlier: Map<string, string>): string {
  return value.replace(/\\\$|\$\{([A-Za-z_][A-Za-z0-9_.]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g, (whole, braced?: string, plain?: string) => {
    if (whole === "\\$") return "$";
    return earlier.get((braced ?? plain)!) ?? "";
  });
}

/** The configuration map read once at start-up; later readers query it. */
export class AppConfig {
  private static values: Map<string, string> | null = null;

  /** Loads the asset at `path`: a missing file and an empty file are both failures. */
  static async load(path: string): Promise<void> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new EnvFileNotFoundError(path);
      throw error;
    }
    if (text.trim() === "") throw new EnvFileEmptyError(path);
    AppConfig.values = parseEnvAsset(text);
  }

  /** The trimmed value of `key`; a blank value counts as absent. */
  static get(key: string): string | null {
    const value = AppConfig.values?.get(key)?.trim();
    return value ? value : null;
  }

  static get isLoaded(): boolean {
    return AppConfig.values !== null;
  }

  static setForTests(values: Record<string, string> | null): void {
    AppConfig.values = values === null ? null : new Map(Object.entries(values));
  }
}

import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/**
 * The user's music folder as the XDG user-dirs file names it
 * (XDG_MUSIC_DIR="$HOME/Music"), or undefined when the file or the entry is
 * missing or names no absolute folder.
 */
export function xdgMusicDirectory(env: NodeJS.ProcessEnv, home: string): string | undefined {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
  let text: string;
  try {
    text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return undefined;
  }
  for (const rawLine of text.split("\n")) {
    const match = /^\s*XDG_MUSIC_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(rawLine);
    if (match === null) continue;
    let value = match[1]!.replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value.startsWith("$HOME/")) value = home + value.slice("$HOME".length);
    if (!isAbsolute(value)) return undefined;
    return resolve(value);
  }
  return undefined;
}

/**
 * The library folder: CORVINA_LIBRARY_DIR when it is set, otherwise a
 * "Corvina" folder in the user's music folder (~/Music when the desktop
 * names none). Nothing is created here; the library creates the folder.
 */
export function resolveLibraryDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CORVINA_LIBRARY_DIR?.trim();
  if (configured) return resolve(configured);
  const home = env.HOME?.trim() || homedir();
  return join(xdgMusicDirectory(env, home) ?? join(home, "Music"), "Corvina");
}

import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { writeFileAtomic } from "../base/atomic-file.js";

/** The app's own redirect scheme, handed back to this program by the desktop. */
export const OAUTH_REDIRECT_SCHEME = "durezuzodedev";
export const DESKTOP_ENTRY_NAME = "corvina.desktop";

/** What the entry starts: the absolute Node binary, the built main, and the data root when the runtime has its own. */
export interface SchemeHandlerCommand {
  readonly nodePath: string;
  readonly mainPath: string;
  readonly corvinaHome: string | null;
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character
 * (with `"`, `` ` ``, `$` and `\` escaped inside the quotes), "%" doubled,
 * and every backslash doubled once more for the entry's string value.
 */
export function desktopExecArgument(argument: string): string {
  if (/[\n\r\0]/.test(argument)) throw new Error("A desktop entry cannot start a path with a line break in it.");
  let text = argument.replace(/%/g, "%%");
  if (RESERVED.test(text)) text = '"' + text.replace(/["`$\\]/g, (c) => "\\" + c) + '"';
  return text.replace(/\\/g, "\\\\");
}

/** The entry's text: a hidden application that takes the redirect address as its one argument. */
export function schemeHandlerDesktopEntry(command: SchemeHandlerCommand): string {
  for (const path of [command.nodePath, command.mainPath]) {
    if (!isAbsolute(path)) throw new Error("The scheme handler needs absolute paths.");
  }
  const exec = [
    ...(command.corvinaHome === null ? [] : ["env", `CORVINA_HOME=${command.corvinaHome}`]),
    command.nodePath,
    command.mainPath,
  ]
    .map(desktopExecArgument)
    .join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Corvina",
    "Comment=Brings cloud drive sign-ins back to Corvina",
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${OAUTH_REDIRECT_SCHEME};`,
    "",
  ].join("\n");
}

/** `$XDG_DATA_HOME/applications`, with the XDG default when unset or not absolute. */
export function desktopApplicationsFolder(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME?.trim();
  return join(dataHome && isAbsolute(dataHome) ? dataHome : join(env.HOME?.trim() || homedir(), ".local", "share"), "applications");
}

function runXdgMime(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("xdg-mime", [...args], { env, windowsHide: true, timeout: 15_000 }, (error) => (error === null ? resolve() : reject(error)));
  });
}

/**
 * Writes the entry (to a temporary name, then renamed into place) and makes
 * it the default handler of the scheme with `xdg-mime`.
 */
export async function registerOAuthSchemeHandler(command: SchemeHandlerCommand, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folder = desktopApplicationsFolder(env);
  await mkdir(folder, { recursive: true });
  const path = join(folder, DESKTOP_ENTRY_NAME);
  await writeFileAtomic(path, schemeHandlerDesktopEntry(command));
  await runXdgMime(["default", DESKTOP_ENTRY_NAME, `x-scheme-handler/${OAUTH_REDIRECT_SCHEME}`], env);
  return path;
}

let runtimeCommand: SchemeHandlerCommand | null = null;

/** Set by the start-up of a runtime; until then (and in tests) nothing is registered. */
export function setSchemeHandlerCommand(command: SchemeHandlerCommand | null): void {
  runtimeCommand = command;
}

/** Registers this runtime as the scheme's handler, when it was started as a program. */
export async function registerThisRuntimeAsOAuthSchemeHandler(): Promise<void> {
  if (runtimeCommand !== null) await registerOAuthSchemeHandler(runtimeCommand);
}

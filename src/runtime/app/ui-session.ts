import { readFile, mkdir, chmod } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomic } from "../base/atomic-file.js";
import { instanceFolder } from "./single-instance.js";

/**
 * The interface address of the last run (its port and token), kept in the
 * private instance folder, so that a window left open while the runtime
 * restarts finds it again at the same address with the same token.
 */
export interface UiSession {
  port: number;
  token: string;
}

function sessionPath(supportFolder: string): string {
  return join(instanceFolder(supportFolder), "ui-session.json");
}

const TOKEN = /^[0-9a-f]{64}$/;

/** The last run's session, or a fresh token and no port when there is none or it cannot be read. */
export async function loadUiSession(supportFolder: string): Promise<UiSession> {
  try {
    const data = JSON.parse(await readFile(sessionPath(supportFolder), "utf8")) as Partial<UiSession>;
    if (typeof data.token === "string" && TOKEN.test(data.token)) {
      const port = Number.isInteger(data.port) && data.port! > 0 && data.port! < 65536 ? data.port! : 0;
      return { port, token: data.token };
    }
  } catch {
    // No usable session: start a new one.
  }
  return { port: 0, token: randomBytes(32).toString("hex") };
}

export async function saveUiSession(supportFolder: string, session: UiSession): Promise<void> {
  const folder = instanceFolder(supportFolder);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  await writeFileAtomic(sessionPath(supportFolder), JSON.stringify(session) + "\n", 0o600);
}

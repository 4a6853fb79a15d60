/**
 * A throw-away Unix user for the Samba and OpenSSH test servers, made with
 * useradd and chpasswd and removed with userdel. Only root can do this; the
 * share tests skip elsewhere.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ShareUser {
  readonly name: string;
  readonly password: string;
  remove(): Promise<void>;
}

/** Whether the share servers can be started here: root, with smbd and sshd installed. */
export function canStartShareServers(): boolean {
  return process.getuid?.() === 0 && existsSync("/usr/sbin/smbd") && existsSync("/usr/sbin/sshd") && existsSync("/usr/bin/smbpasswd");
}

/** Writes `input` to a command's standard input and waits for it to succeed. */
export function runWithInput(command: string, args: readonly string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}: ${stderr}`))));
    child.stdin.end(input);
  });
}

/** A user without a login shell whose home is `home` (made by useradd). */
export async function createShareUser(home: string): Promise<ShareUser> {
  const name = "cvt" + randomBytes(5).toString("hex");
  const password = "Pw-" + randomBytes(9).toString("base64url");
  await run("useradd", ["-m", "-d", home, "-s", "/usr/sbin/nologin", name]);
  await runWithInput("chpasswd", [], `${name}:${password}\n`);
  return {
    name,
    password,
    remove: async () => {
      await run("userdel", ["-r", "-f", name]).catch(() => undefined);
    },
  };
}

import { closeSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync, chmodSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { logFailure } from "../base/log.js";

/**
 * What a later invocation tells the running runtime: open a window, or
 * hand over an address it was started with (an OAuth redirect).
 */
export type InstanceMessage = { t: "open" } | { t: "redirect"; url: string } | { t: "alarm"; id: number };

/** What the running runtime answers: the interface address, so the later invocation can print it. */
export interface InstanceReply {
  url: string | null;
}

export type InstanceHandler = (message: InstanceMessage) => InstanceReply | Promise<InstanceReply>;

export type SingleInstance =
  | { primary: true; release: () => void }
  | { primary: false; reply: InstanceReply };

const MAX_LINE = 64 * 1024;

type RedirectListener = (url: string) => void;
const redirectListeners = new Set<RedirectListener>();

/** Hears the addresses later invocations hand over (OAuth redirects); returns the remover. */
export function addRedirectListener(listener: RedirectListener): () => void {
  redirectListeners.add(listener);
  return () => {
    redirectListeners.delete(listener);
  };
}

/** Passes a handed-over address to the listeners. */
export function deliverRedirect(url: string): void {
  for (const listener of [...redirectListeners]) {
    try {
      listener(url);
    } catch (error) {
      logFailure("Handling a redirect address", error);
    }
  }
}

/** The private folder of the lock and the socket: only this user may reach the running runtime. */
export function instanceFolder(supportFolder: string): string {
  return join(supportFolder, "instance");
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ask(socketPath: string, message: InstanceMessage, timeoutMs: number): Promise<InstanceReply | null> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let buffer = "";
    const done = (reply: InstanceReply | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.on("connect", () => socket.write(JSON.stringify(message) + "\n"));
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      try {
        const parsed = JSON.parse(buffer.slice(0, end)) as { url?: unknown };
        done({ url: typeof parsed.url === "string" ? parsed.url : null });
      } catch {
        done({ url: null });
      }
    });
    socket.on("error", () => done(null));
  });
}

function parseMessage(line: string): InstanceMessage | null {
  try {
    const value = JSON.parse(line) as { t?: unknown; url?: unknown };
    if (value.t === "open") return { t: "open" };
    if (value.t === "redirect" && typeof value.url === "string") return { t: "redirect", url: value.url };
    const id = (value as { id?: unknown }).id;
    if (value.t === "alarm" && typeof id === "number" && Number.isSafeInteger(id)) return { t: "alarm", id };
  } catch {
    // Not one of ours.
  }
  return null;
}

function serve(socket: Socket, handler: InstanceHandler): void {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_LINE) return socket.destroy();
    const end = buffer.indexOf("\n");
    if (end < 0) return;
    const message = parseMessage(buffer.slice(0, end));
    buffer = "";
    if (message === null) return socket.end(JSON.stringify({ url: null }) + "\n");
    Promise.resolve()
      .then(() => handler(message))
      .then(
        (reply) => socket.end(JSON.stringify(reply) + "\n"),
        (error: unknown) => {
          logFailure("Answering a later invocation", error);
          socket.end(JSON.stringify({ url: null }) + "\n");
        },
      );
  });
}

/**
 * Makes this runtime the user's only one. When another already runs, it is
 * sent `message` and its reply comes back (`primary: false`); otherwise this
 * one takes the lock, listens on the socket for later invocations and
 * answers them with `handler`.
 */
export async function acquireSingleInstance(
  supportFolder: string,
  message: InstanceMessage,
  handler: InstanceHandler,
): Promise<SingleInstance> {
  const folder = instanceFolder(supportFolder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const socketPath = join(folder, "corvina.sock");
  const lockPath = join(folder, "corvina.lock");

  for (let attempt = 0; attempt < 50; attempt++) {
    const reply = await ask(socketPath, message, 3000);
    if (reply !== null) return { primary: false, reply };
    let fd: number;
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let content: string;
      try {
        content = readFileSync(lockPath, "utf8").trim();
      } catch {
        continue; // Released meanwhile: try again.
      }
      const holder = Number(content || "0");
      // A lock whose process is gone is stale; one still alive is starting and will listen soon
      // (unless it never does: after two seconds the pid is taken to be another program's).
      // An empty lock is one a runtime has just created and not yet written its pid to.
      const starting = content === "" || (holder > 0 && holder !== process.pid && processAlive(holder));
      if (starting && attempt < 20) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      } else {
        rmSync(lockPath, { force: true });
      }
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    rmSync(socketPath, { force: true });
    const server: Server = createServer((socket) => serve(socket, handler));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    chmodSync(socketPath, 0o600);
    server.on("error", (error) => logFailure("The instance socket", error));
    server.unref();
    let released = false;
    return {
      primary: true,
      release: () => {
        if (released) return;
        released = true;
        server.close();
        for (const path of [socketPath, lockPath]) {
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        }
      },
    };
  }
  throw new Error("Could not take the single-instance lock");
}

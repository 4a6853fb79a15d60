/**
 * Odd peers on 127.0.0.1 for transport failures: a port that refuses
 * connections, a listener whose accept queue is full (a connect there never
 * completes), a self-signed certificate for an HTTPS back end the client
 * must reject, and an HTTP server that falls silent part way through.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/** Ports this process has handed out, so that two of its servers never get the same. */
const handedOut = new Set<number>();

/** Whether a server can listen on 127.0.0.1:port right now. */
function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** The lowest port the kernel hands out by itself (to a listen on port 0 and to a connection's own end). */
function ephemeralFloor(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 12_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A port on 127.0.0.1 that is free, for a server about to listen there: one
 * below the kernel's ephemeral range, which no server on port 0 and no
 * connection's own end takes in the meantime (with suites running at once,
 * a port from that range was soon taken by another test's client), and
 * never the same twice in a process.
 */
export async function freePort(): Promise<number> {
  const floor = ephemeralFloor();
  for (let tries = 0; tries < 200; tries++) {
    const port = 10_000 + Math.floor(Math.random() * (floor - 10_000));
    if (handedOut.has(port) || !(await listenable(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error(`no free port found between 10000 and ${floor - 1} on 127.0.0.1`);
}

/** Whether a connection to 127.0.0.1:port is refused (bounded: a port that neither answers nor refuses counts as not refusing). */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2_000);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === "ECONNREFUSED");
    });
  });
}

/**
 * A port on 127.0.0.1 that refuses connections and keeps refusing: one below
 * 1024, where no test server lands (they listen on port 0, which the kernel
 * fills from its ephemeral range). A port merely free a moment ago is taken
 * by another test's server soon enough when several suites run at once.
 */
export async function refusedPort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = 700 + Math.floor(Math.random() * 300);
    if (handedOut.has(port) || !(await refuses(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error("no refusing port found between 700 and 999 on 127.0.0.1");
}

/**
 * A socket that listens with a backlog of one and never accepts, filled by
 * two idle connections of its own; the kernel drops further connection
 * attempts, so a client's connect hangs until its own time-out. Node always
 * accepts, so the listener is a tiny Python process.
 */
export async function startUnacceptingListener(): Promise<{ port: number; stop: () => void }> {
  const script = [
    "import socket, sys, time",
    "s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen(0)",
    "port = s.getsockname()[1]",
    "held = []",
    "for _ in range(3):",
    "    c = socket.socket(); c.setblocking(False)",
    "    try: c.connect(('127.0.0.1', port))",
    "    except BlockingIOError: pass",
    "    held.append(c)",
    "time.sleep(0.2)",
    "print(port, flush=True)",
    "sys.stdin.read()",
  ].join("\n");
  const child: ChildProcess = spawn("python3", ["-c", script], { stdio: ["pipe", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return {
    port,
    stop: () => {
      child.stdin!.end();
      child.kill();
    },
  };
}

/** A fresh self-signed key and certificate for 127.0.0.1. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const folder = mkdtempSync(join(tmpdir(), "corvina-cert-"));
  const keyPath = join(folder, "key.pem");
  const certPath = join(folder, "cert.pem");
  await promisify(execFile)("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
    "-keyout", keyPath, "-out", certPath,
  ]);
  return { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
}

/** Where a stalling server falls silent: before any answer, after the answer's headers, or halfway through its body. */
export type StallPoint = "beforeHeaders" | "afterHeaders" | "midBody";

export interface StallingServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The requests it took so far. */
  readonly requests: number;
  close(): Promise<void>;
}

/**
 * An HTTP server on 127.0.0.1 that takes every request, answers as far as
 * the stall point and then says nothing more, holding the connection open
 * until it is closed: a server that hangs after the handshake, after the
 * headers or mid-body.
 */
export async function startStallingServer(point: StallPoint): Promise<StallingServer> {
  let requests = 0;
  const server = createHttpServer((request, response) => {
    requests++;
    request.resume();
    if (point === "beforeHeaders") return;
    response.writeHead(207, { "content-type": "application/xml", "content-length": "1000" });
    response.flushHeaders();
    if (point === "midBody") response.write('<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get requests() {
      return requests;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Odd peers on 127.0.0.1 for transport failures: a port that refuses
 * connections, a listener whose accept queue is full (a connect there never
 * completes), a self-signed certificate for an HTTPS back end the client
 * must reject, and an HTTP server that falls silent part way through.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/** A port on 127.0.0.1 that was free a moment ago and now refuses connections. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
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

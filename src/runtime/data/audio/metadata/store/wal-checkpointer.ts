import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { describeError, logWarning } from "../../../../base/log.js";

// The worker is one small script on its own connection to the same file; it is
// evaluated rather than loaded from a file so that it runs the same from the
// compiled runtime and from sources.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({});
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");

export interface WalCheckpointerOptions {
  /** The database file. */
  readonly file: string;
  /** Store operations between two background checkpoints. */
  readonly every: number;
  /**
   * Runs `checkpoint` with the connection's writes held back, so that it can
   * copy the whole log and the next write starts the log file again from its
   * beginning.
   */
  readonly drain: (checkpoint: () => Promise<void>) => void;
  /** The worker failed: the connection goes back to checkpointing by itself. */
  readonly failed: () => void;
}

/**
 * Copies the write-ahead log into the database file on a second connection in
 * a worker thread, so a long run of small transactions does not stop for the
 * checkpoint's two fsyncs every few thousand pages (on a slow disk a third of
 * a scan's reconcile time). The copy runs while writes go on; the pages
 * written meanwhile are copied by a short second checkpoint with writes held
 * back (`drain`), after which the log starts again, so it stays about as long
 * as SQLite's own checkpoints keep it. The worker starts at the first
 * checkpoint, so a connection that writes little never starts one.
 */
export class WalCheckpointer {
  private worker: Worker | null = null;
  private pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private commits = 0;
  private running: Promise<unknown> | null = null;
  private broken = false;

  constructor(private readonly options: WalCheckpointerOptions) {}

  /**
   * Counts one finished store operation (reads count too: a checkpoint that
   * finds no new pages costs next to nothing); every `every` of them a
   * checkpoint starts, if none is running.
   */
  noteOperation(): void {
    if (this.broken || ++this.commits < this.options.every || this.running !== null) return;
    this.commits = 0;
    this.running = this.checkpoint().then(
      () => {
        this.running = null;
        // Commits went on during the copy, and the log starts again only once a
        // copy has caught up with no commit going on.
        this.options.drain(() => this.checkpoint());
      },
      () => {
        this.running = null;
      },
    );
  }

  /** One passive checkpoint on the worker's connection. */
  checkpoint(): Promise<void> {
    if (this.broken) return Promise.reject(new Error("The checkpoint worker has stopped"));
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      // someone waits for the answer, so the process stays up for it
      worker.ref();
      worker.postMessage("checkpoint");
    });
  }

  /** Waits for a running checkpoint, then closes the worker's connection. */
  async close(): Promise<void> {
    await this.running;
    const worker = this.worker;
    this.worker = null;
    this.broken = true;
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.ref();
    worker.postMessage("close");
    await exited;
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver: driverPath, file: this.options.file } });
    worker.on("message", (message: { error?: string }) => {
      const waiter = this.pending.shift();
      // an idle worker of a forgotten store must not keep the process alive
      if (this.pending.length === 0) worker.unref();
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve();
    });
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", () => this.fail(new Error("The checkpoint worker has stopped")));
    this.worker = worker;
    return worker;
  }

  private fail(error: unknown): void {
    const waiting = this.pending;
    this.pending = [];
    for (const waiter of waiting) waiter.reject(error instanceof Error ? error : new Error(String(error)));
    if (this.broken) return;
    this.broken = true;
    this.worker = null;
    logWarning(`Music metadata background checkpoints stopped: ${describeError(error).text}`);
    this.options.failed();
  }
}

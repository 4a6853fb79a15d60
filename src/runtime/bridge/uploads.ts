import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { systemClock, type Clock, type ClockTimer } from "../base/clock.js";
import { fireAndForget } from "../base/fire-and-forget.js";

/** A file the interface posted, waiting for the operation it was meant for. */
export interface UploadedFile {
  readonly id: string;
  /** Where it lies, in the app's temporary folder. Move or copy it before long work: it goes when it expires. */
  readonly path: string;
  /** The base name the interface gave, without any folder part. */
  readonly name: string;
  readonly size: number;
}

export class UploadTooLargeError extends Error {
  readonly statusCode = 413;
  constructor(limit: number) {
    super(`The upload is larger than ${limit} bytes`);
    this.name = "UploadTooLargeError";
  }
}

export class BadUploadNameError extends Error {
  readonly statusCode = 400;
  constructor() {
    super("The upload has no usable file name");
    this.name = "BadUploadNameError";
  }
}

export const DEFAULT_UPLOAD_LIMIT = 1024 * 1024 * 1024;
export const DEFAULT_UPLOAD_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Only the base name of what the interface calls the file: no folder part,
 * no control characters, at most 255 bytes; null when nothing usable is left.
 */
export function uploadBaseName(raw: string): string | null {
  // eslint-disable-next-line no-control-regex
  let name = (raw.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  while (Buffer.byteLength(name) > 255) name = name.slice(0, -1);
  if (name === "" || name === "." || name === "..") return null;
  return name;
}

/**
 * Keeps posted files under `<temporary>/uploads/<id>/<name>` until an
 * operation takes them or they expire. Nothing is written elsewhere.
 */
export class UploadStore {
  private readonly entries = new Map<string, { file: UploadedFile; expiry: ClockTimer; taken: boolean }>();
  readonly folder: string;

  constructor(
    temporaryFolder: string,
    private readonly options: { limit?: number; lifetimeMs?: number; clock?: Clock } = {},
  ) {
    this.folder = join(temporaryFolder, "uploads");
  }

  get limit(): number {
    return this.options.limit ?? DEFAULT_UPLOAD_LIMIT;
  }

  /** Clears what an earlier run left behind. */
  async prepare(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  /** Stores a posted body; refuses one larger than the limit (and keeps nothing of it). */
  async save(body: Readable, rawName: string, declaredSize: number | null): Promise<UploadedFile> {
    const name = uploadBaseName(rawName);
    if (name === null) throw new BadUploadNameError();
    const limit = this.limit;
    if (declaredSize !== null && declaredSize > limit) throw new UploadTooLargeError(limit);
    const id = randomBytes(16).toString("hex");
    const dir = join(this.folder, id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, name);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) done(new UploadTooLargeError(limit));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(path, { flags: "wx", mode: 0o600 }));
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const file: UploadedFile = Object.freeze({ id, path, name, size });
    const clock = this.options.clock ?? systemClock;
    const expiry = clock.setTimeout(() => this.discard(id), this.options.lifetimeMs ?? DEFAULT_UPLOAD_LIFETIME_MS);
    this.entries.set(id, { file, expiry, taken: false });
    return file;
  }

  /**
   * The upload with this id, once: a second take gets null. The file stays
   * until it expires or is discarded.
   */
  take(id: string): UploadedFile | null {
    const entry = this.entries.get(id);
    if (!entry || entry.taken) return null;
    entry.taken = true;
    return entry.file;
  }

  /** Removes an upload and its file at once. */
  discard(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.expiry.cancel();
    this.entries.delete(id);
    fireAndForget(rm(join(this.folder, id), { recursive: true, force: true }), "Removing an upload");
  }

  /** Removes every upload (the server is closing). */
  async clear(): Promise<void> {
    for (const entry of this.entries.values()) entry.expiry.cancel();
    this.entries.clear();
    await rm(this.folder, { recursive: true, force: true });
  }
}

let current: UploadStore | null = null;

export function setUploadStore(store: UploadStore | null): void {
  current = store;
}

/**
 * The file behind an upload id the interface passed to an operation; null
 * for an unknown, expired or already taken id. Ids are random and not guessable.
 */
export function takeUpload(id: unknown): UploadedFile | null {
  if (typeof id !== "string" || !/^[0-9a-f]{32}$/.test(id)) return null;
  return current?.take(id) ?? null;
}

/** Lets an operation delete an upload it is done with, before it expires. */
export function discardUpload(id: string): void {
  current?.discard(id);
}

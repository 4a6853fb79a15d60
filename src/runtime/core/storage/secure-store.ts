/*
 * Stores secrets under string keys in one of three places: the desktop keyring, an encrypted file
 * or plain memory. openSecureStore chooses between the first two and returns the store without
 * installing it; the caller hands it to setSecureStore, after which secureStore gives it to the
 * rest of the program. The file store decrypts everything once on opening and then answers reads
 * from its map. A change updates the map first, then seals the whole map again and queues a full
 * rewrite of the file.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync, renameSync, mkdirSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import { log, logWarning } from "../../base/log.js";
import { removeAtomicLeftovers, writeFileAtomic } from "../../base/atomic-file.js";

/** Where secrets live: tokens, share passwords, OAuth credentials. Values are never logged. */
export interface SecureStore {
  readonly kind: "keyring" | "file" | "memory";
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Writes several values that belong together, in the order given. A store
   * that keeps all its values in one file writes them in one write, so a
   * crash leaves all or none of them; one without it writes them in turn.
   */
  writeAll?(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** `store.writeAll(entries)`, or the entries written one after another in their order where the store has no such write. */
export async function writeSecrets(store: SecureStore, entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
  if (store.writeAll !== undefined) {
    await store.writeAll(entries);
    return;
  }
  // Awaiting each write before the next keeps the given order. If one fails, the entries before it
  // stay written and the later ones are not tried.
  for (const [key, value] of entries) await store.write(key, value);
}

const SERVICE = "corvina";

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
  deletePassword(): boolean | void;
}
type KeyringEntryClass = new (service: string, account: string) => KeyringEntry;

/** Secrets in the desktop keyring (Secret Service), one entry per key. */
export class KeyringSecureStore implements SecureStore {
  readonly kind = "keyring" as const;
  constructor(
    private readonly Entry: KeyringEntryClass,
    private readonly service = SERVICE,
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      return new this.Entry(this.service, key).getPassword() ?? null;
    } catch (error) {
      // A missing entry may be reported by an exception as well as by an empty answer; both become
      // null. Other keyring errors reach the caller, so they are not mistaken for an absent
      // secret.
      if (isNoEntry(error)) return null;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    new this.Entry(this.service, key).setPassword(value);
  }

  async delete(key: string): Promise<void> {
    try {
      new this.Entry(this.service, key).deletePassword();
    } catch (error) {
      // Deleting a key that has no entry counts as success, as it does in the other stores.
      if (!isNoEntry(error)) throw error;
    }
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  /** Whether a keyring answers at all: writes, reads back and removes a probe entry. */
  static probe(Entry: KeyringEntryClass, service = SERVICE): boolean {
    try {
      // The probe entry lives under the same service as real secrets, so "corvina-probe" must not
      // be used as a key: its value would be overwritten and removed here.
      const entry = new Entry(service, "corvina-probe");
      entry.setPassword("probe");
      const ok = entry.getPassword() === "probe";
      entry.deletePassword();
      return ok;
    } catch {
      return false;
    }
  }
}

function isNoEntry(error: unknown): boolean {
  // The error is recognised by its message alone, for example "No matching entry found" or "no
  // entry". Text that does not match makes read and delete rethrow.
  return error instanceof Error && /no (matching )?entry/i.test(error.message);
}

interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

/**
 * Secrets in a file of our own, mode 0600, each value sealed with AES-256-GCM
 * under a random key kept in a second 0600 file. A store that cannot be read
 * or opened with its key is kept aside and started again empty.
 */
export class FileSecureStore implements SecureStore {
  readonly kind = "file" as const;
  private values: Map<string, string>;
  /**
   * Tail of the write queue: the promise of the most recently requested write, which the next one
   * waits for.
   */
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private readonly key: Buffer,
    values: Map<string, string>,
  ) {
    this.values = values;
  }

  static open(folder: string, now: () => number = Date.now): FileSecureStore {
    mkdirSync(folder, { recursive: true });
    const path = join(folder, "secure-store.json");
    removeAtomicLeftovers(path);
    const keyPath = join(folder, "secure-store.key");
    let key: Buffer;
    try {
      key = Buffer.from(readFileSync(keyPath, "utf8").trim(), "base64");
      // AES-256 takes a key of exactly 32 bytes. Throwing here leads to the same branch as a
      // missing key file, where a new key is made; a store file sealed under the old key then
      // fails to open and is set aside below.
      if (key.length !== 32) throw new Error("bad key length");
    } catch {
      key = randomBytes(32);
      writeFileSync(keyPath, key.toString("base64") + "\n", { mode: 0o600 });
      // The mode option above applies only when the file is created, so an existing key file with
      // wider permissions needs this explicit change.
      chmodSync(keyPath, 0o600);
    }
    let values = new Map<string, string>();
    let text: string | null = null;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      // Only a missing file means an empty store. Any other read error stops the opening, so a
      // file that exists is not taken for an empty one and overwritten by the next write.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const opened = unseal(text, key);
      if (opened === null) {
        const aside = `${path}.corrupt-${now()}`;
        // Renaming before the store is returned keeps the first new write from replacing the
        // unreadable file.
        renameSync(path, aside);
        logWarning(`Secure store file could not be opened and was kept aside as ${aside}; starting with an empty secure store`);
      } else {
        values = opened;
      }
    }
    return new FileSecureStore(path, key, values);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // The map changes before the file does, so a read sees the value at once. If the file write
    // fails, the caller gets the error but the map keeps the value, and the next successful write
    // includes it.
    this.values.set(key, value);
    await this.persist();
  }

  async writeAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    for (const [key, value] of entries) this.values.set(key, value);
    await this.persist();
  }

  async delete(key: string): Promise<void> {
    // An unknown key changes nothing, so the file is not rewritten.
    if (this.values.delete(key)) await this.persist();
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  private persist(): Promise<void> {
    // The copy is taken at the call, not when the queued write runs, so each write stores the
    // state its caller asked for, without changes made while it waited.
    const snapshot = new Map(this.values);
    // The catch lets the queue go on after a failed write, while the failure still rejects the
    // promise its own caller holds. Running one write at a time makes the last requested snapshot
    // the one left on disk.
    const next = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.path, seal(snapshot, this.key), 0o600));
    this.writing = next;
    return next;
  }
}

function seal(values: Map<string, string>, key: Buffer): string {
  const entries: Record<string, SealedValue> = {};
  for (const [name, value] of values) {
    // GCM loses its protection when an IV repeats under one key, so every value gets a fresh one
    // each time the file is sealed, even if the value is unchanged.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    // Binding the name as additional data means a sealed value moved under another name no longer
    // authenticates. unseal must pass the same bytes.
    cipher.setAAD(Buffer.from(name, "utf8"));
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    entries[name] = { iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
  }
  return JSON.stringify({ version: 1, entries }) + "\n";
}

/**
 * All or nothing: one entry that fails to decrypt makes the whole result null, and open then sets
 * the file aside.
 */
function unseal(text: string, key: Buffer): Map<string, string> | null {
  try {
    const parsed = JSON.parse(text) as { version?: unknown; entries?: Record<string, SealedValue> };
    if (parsed.version !== 1 || typeof parsed.entries !== "object" || parsed.entries === null) return null;
    const values = new Map<string, string>();
    for (const [name, sealed] of Object.entries(parsed.entries)) {
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
      decipher.setAAD(Buffer.from(name, "utf8"));
      decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
      // final() throws when the tag does not match, so no value is kept unauthenticated. The
      // pieces are joined before decoding because a UTF-8 character could be split between them.
      const value = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
      values.set(name, value.toString("utf8"));
    }
    return values;
  } catch {
    return null;
  }
}

/** A store that keeps secrets in memory only, for tests. */
export class MemorySecureStore implements SecureStore {
  readonly kind = "memory" as const;
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}

function loadKeyringEntry(): KeyringEntryClass | null {
  try {
    // Loading at call time inside the try turns a package that is absent or fails to load into
    // null; a static import would stop this whole module from loading.
    const require = createRequire(import.meta.url);
    return (require("@napi-rs/keyring") as { Entry: KeyringEntryClass }).Entry;
  } catch {
    return null;
  }
}

/**
 * Picks the store: CORVINA_SECURE_STORE=keyring|file forces one; otherwise the
 * keyring when it answers, else the file. Says once in the log which it is.
 */
export function openSecureStore(supportFolder: string, env: NodeJS.ProcessEnv = process.env): SecureStore {
  // Surrounding spaces are ignored, so " file " forces the file store. A value other than the two
  // known ones behaves as if the variable were unset.
  const forced = env.CORVINA_SECURE_STORE?.trim();
  if (forced !== "file") {
    const Entry = loadKeyringEntry();
    // A forced keyring is not probed: if it does not answer, the error appears at the first read
    // or write instead of a fallback to the file.
    if (forced === "keyring") {
      if (Entry === null) throw new Error("The keyring secure store was asked for but cannot be loaded");
      log("Secure store: the desktop keyring");
      return new KeyringSecureStore(Entry);
    }
    if (Entry !== null && KeyringSecureStore.probe(Entry)) {
      log("Secure store: the desktop keyring");
      return new KeyringSecureStore(Entry);
    }
  }
  const store = FileSecureStore.open(join(supportFolder, "secure"));
  const why = forced === "file" ? "as CORVINA_SECURE_STORE asks" : "no desktop keyring answered";
  log(`Secure store: encrypted file in ${join(supportFolder, "secure")} (${why})`);
  return store;
}

/**
 * One store for the whole process. Setting it back to null makes secureStore throw again.
 */
let appSecureStore: SecureStore | null = null;

export function secureStore(): SecureStore {
  if (appSecureStore === null) throw new Error("The secure store is not open yet");
  return appSecureStore;
}

export function setSecureStore(store: SecureStore | null): void {
  appSecureStore = store;
}

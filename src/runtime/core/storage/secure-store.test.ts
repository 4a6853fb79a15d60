/*
 * Exercises the secure stores against real temporary folders, and against the desktop keyring
 * where one answers. The file-store cases write through one instance and then open a second on the
 * same folder, because an open instance answers reads from memory and only a reopen proves what
 * reached the disk. Log output is captured so that warnings can be counted and searched for the
 * secret.
 */
import { describe, expect, it, afterEach } from "vitest";
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { FileSecureStore, KeyringSecureStore, openSecureStore } from "./secure-store.js";
import { captureLog } from "../../base/log.js";

const SECRET = "tok-0123456789-secret";

describe("FileSecureStore", () => {
  let capture: ReturnType<typeof captureLog> | null = null;
  afterEach(() => capture?.stop());

  it("round-trips values across a reopen, keeps both files 0600 and never stores a value in the clear", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvina-secure-"));
    const store = FileSecureStore.open(folder);
    await store.write("auth_token", SECRET);
    await store.write("auth_token_type", "Bearer");
    await store.delete("auth_token_type");
    const again = FileSecureStore.open(folder);
    expect(await again.read("auth_token")).toBe(SECRET);
    expect(await again.read("auth_token_type")).toBeNull();
    expect(await again.containsKey("auth_token")).toBe(true);
    // Masking with 0o777 drops the file-type bits that stat also puts in the mode, leaving only
    // the permissions to compare.
    for (const name of ["secure-store.json", "secure-store.key"]) {
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(folder, "secure-store.json"), "utf8")).not.toContain(SECRET);
  });

  it.each([
    ["garbage", () => "not json at all"],
    ["a file sealed with another key", () => null],
  ])("keeps an unreadable file (%s) aside and starts empty", async (_name, content) => {
    capture = captureLog();
    const folder = mkdtempSync(join(tmpdir(), "corvina-secure-"));
    const first = FileSecureStore.open(folder);
    await first.write("auth_token", SECRET);
    const text = content();
    // The replacement key has the 32 bytes that open demands, so it is accepted as a key and the
    // failure comes from decrypting the stored value instead.
    if (text === null) writeFileSync(join(folder, "secure-store.key"), Buffer.alloc(32, 7).toString("base64"));
    else writeFileSync(join(folder, "secure-store.json"), text);
    // A fixed clock makes the suffix of the set-aside file predictable: 99 gives
    // "secure-store.json.corrupt-99".
    const store = FileSecureStore.open(folder, () => 99);
    expect(await store.read("auth_token")).toBeNull();
    expect(existsSync(join(folder, "secure-store.json.corrupt-99"))).toBe(true);
    expect(capture.lines.filter((line) => line.includes("kept aside"))).toHaveLength(1);
    expect(capture.lines.join("\n")).not.toContain(SECRET);
    await store.write("auth_token", "fresh");
    expect(await FileSecureStore.open(folder).read("auth_token")).toBe("fresh");
  });

  it("keeps the last of overlapping writes", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvina-secure-"));
    const store = FileSecureStore.open(folder);
    // All twenty writes start before the first is awaited. Each takes its snapshot at the call and
    // joins the queue, so the file ends with the snapshot holding v19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write("k", `v${i}`)));
    expect(await FileSecureStore.open(folder).read("k")).toBe("v19");
    expect(readdirSync(folder).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("openSecureStore", () => {
  it("uses the file store when asked and says so once without values", () => {
    const capture = captureLog();
    try {
      const store = openSecureStore(mkdtempSync(join(tmpdir(), "corvina-secure-")), { CORVINA_SECURE_STORE: "file" });
      expect(store.kind).toBe("file");
      expect(capture.lines.filter((line) => line.startsWith("Secure store:"))).toHaveLength(1);
    } finally {
      capture.stop();
    }
  });
});

const require = createRequire(import.meta.url);
const Entry = (require("@napi-rs/keyring") as { Entry: ConstructorParameters<typeof KeyringSecureStore>[0] }).Entry;
/**
 * Probed while the module loads, because skipIf needs its answer when the suite is declared,
 * before a hook could run.
 */
const keyringAnswers = KeyringSecureStore.probe(Entry, "corvina-test");

// Runs only where a desktop keyring answers (not on a headless machine without a Secret Service).
describe.skipIf(!keyringAnswers)("KeyringSecureStore", () => {
  it("round-trips and deletes a value", async () => {
    const store = new KeyringSecureStore(Entry, "corvina-test");
    await store.write("probe_key", SECRET);
    expect(await store.read("probe_key")).toBe(SECRET);
    await store.delete("probe_key");
    expect(await store.read("probe_key")).toBeNull();
  });
});

import { describe, expect, it, afterEach } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PreferencesStore } from "./app-preferences.js";
import { captureLog } from "../../base/log.js";

function freshPath(): string {
  return join(mkdtempSync(join(tmpdir(), "corvina-prefs-")), "preferences.json");
}

describe("PreferencesStore", () => {
  let capture: ReturnType<typeof captureLog> | null = null;
  afterEach(() => capture?.stop());

  it("reads its own writes at once, before they reach the disk", () => {
    const store = PreferencesStore.open(freshPath());
    const pending = store.setString("app_skin_code", "paper");
    expect(store.getString("app_skin_code")).toBe("paper");
    return pending;
  });

  it("keeps types apart and survives a reopen", async () => {
    const path = freshPath();
    const store = PreferencesStore.open(path);
    await Promise.all([
      store.setString("s", "text"),
      store.setBool("b", true),
      store.setInt("i", 42),
      store.setDouble("d", 1.5),
      store.setStringList("l", ["a", "b"]),
    ]);
    const again = PreferencesStore.open(path);
    expect([again.getString("s"), again.getBool("b"), again.getInt("i"), again.getDouble("d"), again.getStringList("l")]).toEqual([
      "text",
      true,
      42,
      1.5,
      ["a", "b"],
    ]);
    expect(again.getInt("s")).toBeNull();
    expect(again.getBool("i")).toBeNull();
    expect(again.getInt("d")).toBeNull();
  });

  it("stores the value of the last call when many writes overlap", async () => {
    const path = freshPath();
    const store = PreferencesStore.open(path);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) writes.push(store.setInt("counter", i));
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(path, "utf8")).counter).toBe(199);
  });

  it("never leaves a half-written file: every read during a burst of writes parses", async () => {
    const path = freshPath();
    const store = PreferencesStore.open(path);
    await store.setString("seed", "x");
    const big = "y".repeat(200_000);
    let done = false;
    const writer = (async () => {
      for (let i = 0; i < 30; i++) await store.setString("big", big + i);
      done = true;
    })();
    let reads = 0;
    while (!done) {
      const text = readFileSync(path, "utf8");
      expect(() => JSON.parse(text)).not.toThrow();
      reads++;
      await new Promise((r) => setImmediate(r));
    }
    await writer;
    expect(reads).toBeGreaterThan(0);
    expect(readdirSync(join(path, "..")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("ignores the temporary file an interrupted write left behind", () => {
    const path = freshPath();
    writeFileSync(path, JSON.stringify({ a: "kept" }));
    writeFileSync(join(path, "..", ".preferences.json.abc.tmp"), '{"a": "half');
    expect(PreferencesStore.open(path).getString("a")).toBe("kept");
  });

  it.each([
    ["not JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a value of a wrong type", JSON.stringify({ a: { nested: true } })],
    ["a list with a non-text item", JSON.stringify({ a: ["x", 1] })],
  ])("keeps a malformed file (%s) aside and starts empty", (_name, content) => {
    capture = captureLog();
    const path = freshPath();
    writeFileSync(path, content);
    const store = PreferencesStore.open(path, () => 1234);
    expect(store.getKeys()).toEqual([]);
    expect(existsSync(path)).toBe(false);
    expect(readFileSync(`${path}.corrupt-1234`, "utf8")).toBe(content);
    expect(capture.lines.filter((line) => line.includes("kept aside"))).toHaveLength(1);
  });

  it("remove and clear reach the file", async () => {
    const path = freshPath();
    const store = PreferencesStore.open(path);
    await store.setString("a", "1");
    await store.setString("b", "2");
    await store.remove("a");
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ b: "2" });
    await store.clear();
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({});
  });
});

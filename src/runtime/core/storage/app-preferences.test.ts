/*
 * Checks the preferences store against real files in temporary folders, first with a whole JSON
 * file behind it and then with a SQLite database. Most cases follow one path: change a value, wait
 * for the promise that the change returns, then read the file or open a second store on it, so
 * that the result comes from disk and not from the first store's memory. Cases about batching put
 * a recording wrapper between store and database and move a fake clock by hand. Cases about
 * damaged input fix the time, which makes the name of the file set aside predictable.
 */
import { describe, expect, it, afterEach } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PREFERENCE_BURST_HOLD_MS, PreferencesStore, type PreferenceChanges } from "./app-preferences.js";
import { PreferencesDatabase } from "./preferences-database.js";
import { captureLog } from "../../base/log.js";
import { FakeClock } from "../../base/clock.js";

/**
 * Each call makes a folder of its own, so a directory listing shows only what one test left there.
 * The file itself is not created, and a store opened on the path starts empty.
 */
function freshPath(): string {
  return join(mkdtempSync(join(tmpdir(), "corvina-prefs-")), "preferences.json");
}

describe("PreferencesStore", () => {
  let capture: ReturnType<typeof captureLog> | null = null;
  afterEach(() => capture?.stop());

  it("reads its own writes at once, before they reach the disk", () => {
    const store = PreferencesStore.open(freshPath());
    // The promise is kept and not awaited, so the read below runs before the write has begun.
    // Returning it at the end makes the test wait for the write and fail if it rejects.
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
    // A getter answers null when the stored type differs and converts nothing: 1.5 is a number but
    // no integer, so `getInt` refuses it too.
    expect(again.getInt("s")).toBeNull();
    expect(again.getBool("i")).toBeNull();
    expect(again.getInt("d")).toBeNull();
  });

  it("stores the value of the last call when many writes overlap", async () => {
    const path = freshPath();
    const store = PreferencesStore.open(path);
    const writes: Promise<void>[] = [];
    // All 200 calls happen in one turn, so they share one pending entry and one write, which
    // carries 199. A write per call would have to keep their order to end on the same number.
    for (let i = 0; i < 200; i++) writes.push(store.setInt("counter", i));
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(path, "utf8")).counter).toBe(199);
  });

  it("never leaves a half-written file: every read during a burst of writes parses", async () => {
    const path = freshPath();
    const store = PreferencesStore.open(path);
    // The file must exist before the loop below first reads it, or that read would fail with a
    // missing file.
    await store.setString("seed", "x");
    const big = "y".repeat(200_000);
    let done = false;
    const writer = (async () => {
      // Awaiting each call gives every value a write of its own. Without the await, the 30 changes
      // would merge into one write and the reader would have little to collide with.
      for (let i = 0; i < 30; i++) await store.setString("big", big + i);
      done = true;
    })();
    let reads = 0;
    while (!done) {
      const text = readFileSync(path, "utf8");
      expect(() => JSON.parse(text)).not.toThrow();
      reads++;
      // Hands the event loop back to the writer. A loop of synchronous reads alone would block it,
      // and `done` would never become true.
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

  // Each row fails at a different check: the parse itself, the test for a plain object, the type
  // of a value, and the type of an item within a list.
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
    // Setting aside is a rename, and opening writes nothing, so no file stands at the path until
    // the first change.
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

/** The database store with every batch it writes counted, on a clock the test moves. */
function countedDatabase(path: string, clock: FakeClock, legacyFile?: string): { store: PreferencesStore; writes: PreferenceChanges[] } {
  const { database, values } = PreferencesDatabase.open(path, { legacyFile, now: () => 1234 });
  const writes: PreferenceChanges[] = [];
  const counted = {
    // The batch is copied before it is passed on, so the record holds what the store handed over
    // even when the database write throws.
    write: (changes: PreferenceChanges) => {
      writes.push(new Map(changes));
      database.write(changes);
    },
    close: () => database.close(),
  };
  // The constructor is used directly because `openDatabase` would open a database of its own,
  // without the counter. The hold is passed explicitly, since the constructor's default is 0.
  return { store: new PreferencesStore(counted, values, { clock, burstHoldMs: PREFERENCE_BURST_HOLD_MS }, path), writes };
}

function freshDatabasePath(): string {
  return join(mkdtempSync(join(tmpdir(), "corvina-prefs-db-")), "preferences.sqlite");
}

/**
 * The store starts an unheld write from `setImmediate`. An immediate queued after that one runs
 * later, so once this resolves the write to the database has been made.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the preferences database", () => {
  let capture: ReturnType<typeof captureLog> | null = null;
  afterEach(() => capture?.stop());

  it("keeps every type apart across a reopen, and remove and clear reach the file", async () => {
    const path = freshDatabasePath();
    const store = PreferencesStore.openDatabase(path);
    await Promise.all([
      store.setString("s", "text"),
      store.setBool("b", false),
      store.setInt("i", 42),
      store.setDouble("d", 1.5),
      store.setStringList("l", ["a", "b"]),
      store.setStringList("empty", []),
      store.setString("gone", "x"),
    ]);
    // Runs after the first batch has landed, so the row for "gone" exists and has to be deleted,
    // not merely dropped from the waiting changes.
    await store.remove("gone");
    store.close();
    const again = PreferencesStore.openDatabase(path);
    // `false` and the empty list are the values most easily lost: one is stored as 0, the other as
    // the text "[]", and both must come back as themselves and not as absent.
    expect(Object.fromEntries(again.getKeys().map((key) => [key, again.get(key)]))).toEqual({ s: "text", b: false, i: 42, d: 1.5, l: ["a", "b"], empty: [] });
    expect([again.getInt("d"), again.getBool("i"), again.getString("b")]).toEqual([null, null, null]);
    await again.clear();
    again.close();
    expect(PreferencesStore.openDatabase(path).getKeys()).toEqual([]);
  });

  it("writes the changes of one turn in one write, holding only the changed keys", async () => {
    const clock = new FakeClock();
    const { store, writes } = countedDatabase(freshDatabasePath(), clock);
    await Promise.all([store.setString("cloud_audio_tracks_v1", "x".repeat(100_000)), store.setString("user_avatar_url", "https://cdn.example.test/a.png")]);
    // Empties the same array that the wrapper pushes to, leaving only the next batch to be
    // examined.
    writes.length = 0;
    // The clock has not moved, so the avatar key is still held, but the other three keys were
    // never written and make the batch due at once. A batch takes everything waiting, so the held
    // removal goes with it, in the order of the calls.
    await Promise.all([store.setString("user_name", "ann"), store.setString("user_nickname", "Ann"), store.remove("user_avatar_url"), store.setBool("user_password_configured", true)]);
    expect(writes.map((batch) => [...batch.keys()])).toEqual([["user_name", "user_nickname", "user_avatar_url", "user_password_configured"]]);
  });

  it("writes a burst of position saves at most once a second, the last value always, and other keys at once", async () => {
    const clock = new FakeClock();
    const path = freshDatabasePath();
    const { store, writes } = countedDatabase(path, clock);
    const key = "fm_playback_session_v1:daily:2025-03-07:none";
    const saves: Promise<void>[] = [];
    // Five position steps a second for three seconds, each in a turn of its own.
    for (let step = 0; step < 15; step++) {
      saves.push(store.setString(key, JSON.stringify({ effectiveListenMs: step * 200 })));
      await nextTurn();
      // This key has no hold, so its write goes out at the end of the turn and takes the waiting
      // position of step 7 along, which starts that key's hold anew.
      if (step === 7) await store.setString("app_skin_code", "paper");
      await clock.advance(200);
    }
    // The loop stops at 3000 ms while the last hold ends at 3400 ms, so one more full hold is
    // enough to release the final position.
    await clock.advance(PREFERENCE_BURST_HOLD_MS);
    await Promise.all(saves);
    const sessionWrites = writes.filter((batch) => batch.has(key));
    // Counted from the first save, writes with the session key fall at 0, 1000, 1400 (carried by
    // the skin change), 2400 and 3400 ms: five for fifteen saves.
    expect(sessionWrites.length).toBeGreaterThanOrEqual(3);
    expect(sessionWrites.length).toBeLessThanOrEqual(5);
    expect(writes.some((batch) => batch.has("app_skin_code"))).toBe(true);
    store.close();
    expect(JSON.parse(PreferencesStore.openDatabase(path).getString(key)!)).toEqual({ effectiveListenMs: 14 * 200 });
  });

  it("a held change lands at once on flush and on close", async () => {
    const clock = new FakeClock();
    const path = freshDatabasePath();
    const { store, writes } = countedDatabase(path, clock);
    // This first write starts the hold. The clock stands still for the whole test, so every later
    // change to the key is held and no timer can release it.
    await store.setInt("main_music_playback_session_v1:daily", 1);
    const held = store.setInt("main_music_playback_session_v1:daily", 2);
    // the caller of a held change goes on at once: a pause or a scene switch never waits out the hold
    let settled = false;
    void held.then(() => (settled = true));
    await nextTurn();
    expect(settled).toBe(true);
    expect(writes).toHaveLength(1);
    await store.flush();
    await held;
    expect(writes).toHaveLength(2);
    // `close` takes the waiting change and writes it synchronously, which is why the value can be
    // read back without awaiting anything.
    void store.setInt("main_music_playback_session_v1:daily", 3).catch(() => undefined);
    store.close();
    expect(PreferencesStore.openDatabase(path).getInt("main_music_playback_session_v1:daily")).toBe(3);
  });

  it("carries over the JSON file of an earlier version once, and removes it and its leftovers", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvina-prefs-carry-"));
    const legacy = join(folder, "preferences.json");
    const path = join(folder, "preferences.sqlite");
    const tracks = JSON.stringify([{ id: "t1", title: "Song" }]);
    writeFileSync(legacy, JSON.stringify({ app_skin_code: "glass", legal_consent_accepted_v1: true, cloud_audio_tracks_v1: tracks, l: ["x"], n: 7 }));
    // Cut off in the middle of a value, this file would not parse. It has to be deleted unread.
    writeFileSync(join(folder, ".preferences.json.0123456789ab.tmp"), '{"app_skin_code": "cy');
    const store = PreferencesStore.openDatabase(path, { legacyFile: legacy });
    expect([store.getString("app_skin_code"), store.getBool("legal_consent_accepted_v1"), store.getString("cloud_audio_tracks_v1"), store.getStringList("l"), store.getInt("n")]).toEqual([
      "glass",
      true,
      tracks,
      ["x"],
      7,
    ]);
    // Matches both the carried-over file and its temporary leftover, while the names of the
    // database and its log files do not contain "json".
    expect(readdirSync(folder).filter((name) => name.includes("json"))).toEqual([]);
    await store.setString("app_skin_code", "paper");
    store.close();
    // A file that turns up later is not read again.
    writeFileSync(legacy, JSON.stringify({ app_skin_code: "cyber" }));
    expect(PreferencesStore.openDatabase(path, { legacyFile: legacy }).getString("app_skin_code")).toBe("paper");
  });

  it.each([
    ["not JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a value of a wrong type", JSON.stringify({ app_skin_code: { nested: true } })],
  ])("sets an earlier file that is %s aside with one log line and starts empty", (_name, content) => {
    capture = captureLog();
    const folder = mkdtempSync(join(tmpdir(), "corvina-prefs-carry-"));
    const legacy = join(folder, "preferences.json");
    writeFileSync(legacy, content);
    const store = PreferencesStore.openDatabase(join(folder, "preferences.sqlite"), { legacyFile: legacy, now: () => 1234 });
    // A file set aside counts as an empty store, so the database is still marked as having looked
    // for one.
    expect(store.getKeys()).toEqual([]);
    expect(readFileSync(`${legacy}.corrupt-1234`, "utf8")).toBe(content);
    expect(existsSync(legacy)).toBe(false);
    expect(capture.lines.filter((line) => line.includes("kept aside"))).toHaveLength(1);
  });

  it("carries over an earlier file of 50 MB whole", () => {
    const folder = mkdtempSync(join(tmpdir(), "corvina-prefs-carry-"));
    const legacy = join(folder, "preferences.json");
    const big = "t".repeat(50 * 1024 * 1024);
    writeFileSync(legacy, JSON.stringify({ cloud_audio_tracks_v1: big, app_locale_code: "en" }));
    const path = join(folder, "preferences.sqlite");
    // No value is set before closing, so what the second store reads can only have been written
    // while the first was opening.
    PreferencesStore.openDatabase(path, { legacyFile: legacy }).close();
    const again = PreferencesStore.openDatabase(path);
    expect(again.getString("cloud_audio_tracks_v1")?.length).toBe(big.length);
    expect(again.getString("app_locale_code")).toBe("en");
  });

  it("sets a database file that is no database aside with one log line and starts empty", async () => {
    capture = captureLog();
    const path = freshDatabasePath();
    writeFileSync(path, "this is not a database, only some text that happens to be here".repeat(100));
    const store = PreferencesStore.openDatabase(path, { now: () => 99 });
    expect(store.getKeys()).toEqual([]);
    await store.setString("app_locale_code", "en");
    store.close();
    // The reopened path now holds a working database. The capture is still running, so the single
    // line counted below also shows that this second opening set nothing aside.
    expect(PreferencesStore.openDatabase(path).getString("app_locale_code")).toBe("en");
    expect(existsSync(`${path}.corrupt-99`)).toBe(true);
    expect(capture.lines.filter((line) => line.includes("kept aside"))).toHaveLength(1);
  });

  it("a write the disk refuses fails its callers, keeps the old value on disk, and goes out with the next write", async () => {
    const path = freshDatabasePath();
    // Without a hold, the second write of the same key is attempted at the end of its turn and its
    // promise reports the outcome. A held change would resolve at once and hide the failure.
    const store = PreferencesStore.openDatabase(path, { burstHoldMs: 0 });
    await store.setString("app_skin_code", "pixel");
    // As a full disk would: the log file takes no more bytes, even from root.
    execFileSync("chattr", ["+i", `${path}-wal`]);
    try {
      await expect(store.setString("app_skin_code", "glass")).rejects.toThrow();
      expect(store.getString("app_skin_code")).toBe("glass");
    } finally {
      // Must run even when an expectation fails, or the file could be neither written nor deleted
      // afterwards.
      execFileSync("chattr", ["-i", `${path}-wal`]);
    }
    const reader = PreferencesStore.openDatabase(path);
    expect(reader.getString("app_skin_code")).toBe("pixel");
    reader.close();
    // A failed change is kept but starts no write by itself. This unrelated key triggers one, and
    // "glass" reaches the disk in the same batch without being set again.
    await store.setString("app_locale_code", "en");
    store.close();
    const again = PreferencesStore.openDatabase(path);
    expect([again.getString("app_skin_code"), again.getString("app_locale_code")]).toEqual(["glass", "en"]);
  });
});

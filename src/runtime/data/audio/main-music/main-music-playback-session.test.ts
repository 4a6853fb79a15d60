/*
 * Checks how the saved playback position is written, restored, looked up and cleared, using a real
 * preferences store in a temporary folder. A record's key is made from the scene, the day and the
 * library version in the FM state, so most cases work by swapping that state or by planting
 * records under chosen keys. Time comes from a fake clock, which drives both the write interval
 * and the notion of today. Log lines are compared as well, since they tell one reason for not
 * restoring from another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { diveVeviMainTracks, mainMusicLocalTrack, type MainMusicTrack } from "../../../../shared/player/main-music-track.js";
import { localTrack } from "../../../../../test/fixtures/main-music-fakes.js";
import { MainMusicPlaybackSessionStore } from "./main-music-playback-session.js";
import type { MainMusicFmState } from "./seams.js";

const planned: MainMusicFmState = { scene: "work", localDate: "2026-12-26", libraryVersion: "v7", plan: { scene: "work", libraryVersion: "v7", playlistTrackIds: [] } };
/**
 * Built from planned: scene, local date and library version, joined by colons. Changing one of
 * them there means changing it here.
 */
const KEY = "main_music_playback_session_v1:work:2026-12-26:v7";

const entryA = mainMusicLocalTrack(localTrack("/music/A.mp3"));
const entryB = mainMusicLocalTrack(localTrack("/music/B.mp3"));
const playlist: readonly MainMusicTrack[] = [entryA, entryB];

let store: PreferencesStore;
let clock: FakeClock;
let fm: { state: MainMusicFmState };
let session: MainMusicPlaybackSessionStore;
let logged: { lines: string[]; stop: () => void };

beforeEach(() => {
  store = PreferencesStore.open(join(mkdtempSync(join(tmpdir(), "corvina-session-")), "preferences.json"));
  // Months count from 0, so 11 is December.
  clock = new FakeClock(Date.UTC(2026, 11, 26, 9, 30));
  fm = { state: planned };
  // The session gets the fm object itself, not its state. Tests replace fm.state later and the
  // session sees the new one on its next call.
  session = new MainMusicPlaybackSessionStore({ fm, preferences: () => store, clock });
  logged = captureLog();
});

afterEach(() => logged.stop());

/**
 * Plants a record directly, past persist and its rules. The default track is the second of the
 * playlist, so a restore that took the first entry instead of matching the id would fail.
 */
const save = (position: number, duration: number, track: MainMusicTrack = entryB) => store.setString(KEY, JSON.stringify({ trackId: track.id, positionMs: position, durationMs: duration }));

describe("writing the saved position", () => {
  it("writes the record under the scene, day and library version, forced at once and otherwise every 5 s", async () => {
    // The fraction is cut off, not rounded: 12,345.8 is stored as 12,345.
    await session.persist({ track: entryA, position: 12_345.8, duration: 200_000 }, true);
    expect(JSON.parse(store.getString(KEY)!)).toMatchObject({
      trackId: entryA.id,
      positionMs: 12_345,
      durationMs: 200_000,
      scene: "work",
      localDate: "2026-12-26",
      libraryVersion: "v7",
    });
    // The time stamp has milliseconds but no zone suffix.
    expect(JSON.parse(store.getString(KEY)!).updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(logged.lines).toContain(`[FM_PLAYER] playback session saved key=${KEY} trackId=${entryA.id} positionMs=12345`);

    // position events 1 s apart: one write in the next 5 s
    const written: number[] = [];
    // The forced write above starts the interval. Seconds 1 to 4 still read 12,345, second 5
    // writes 12,345 + 5,000 = 17,345, and second 10 writes 22,345.
    for (let second = 1; second <= 10; second++) {
      await clock.advance(1_000);
      await session.persist({ track: entryA, position: 12_345 + second * 1_000, duration: 200_000 }, false);
      written.push(JSON.parse(store.getString(KEY)!).positionMs as number);
    }
    expect(new Set(written)).toEqual(new Set([12_345, 17_345, 22_345]));
    // a pause writes at once
    await session.persist({ track: entryA, position: 22_900, duration: 200_000 }, true);
    // The clock has not moved since the write at second 10, so only the forced flag lets this one
    // through.
    expect(JSON.parse(store.getString(KEY)!).positionMs).toBe(22_900);
    // After the flush the record must be in the file itself, not just in the store's memory.
    await store.flush();
    expect(JSON.parse(readFileSync(store.path, "utf8"))[KEY]).toBeDefined();
  });

  it.each([
    { name: "a demo entry", track: diveVeviMainTracks[0]!, state: planned },
    { name: "no plan yet", track: entryA, state: { ...planned, plan: null } },
    { name: "no day", track: entryA, state: { ...planned, localDate: null } },
    { name: "no library version", track: entryA, state: { ...planned, libraryVersion: null } },
    { name: "nothing current", track: null, state: planned },
  ])("writes nothing for $name", async ({ track, state }) => {
    fm.state = state;
    // Forced, so the write interval cannot be the reason that nothing is stored.
    await session.persist({ track, position: 5_000, duration: 100_000 }, true);
    expect(store.getKeys()).toEqual([]);
  });
});

describe("restoring the saved position", () => {
  it.each([
    // saved position, saved length, resumed at (null: not resumed)
    { position: 172_000, duration: 180_000, resumed: null }, // 8 s before the end
    { position: 168_000, duration: 180_000, resumed: 168_000 }, // 12 s before the end
    { position: 20_000, duration: 0, resumed: 20_000 }, // length never reported: as saved
    { position: -4_000, duration: 0, resumed: 0 },
    { position: -4_000, duration: 180_000, resumed: 0 },
    { position: 20_400.6, duration: 180_000, resumed: 20_401 }, // a number that is not whole is rounded
    { position: "30000", duration: "180000", resumed: 30_000 }, // texts of integers are read
    { position: "soon", duration: 180_000, resumed: 0 }, // anything else counts as 0
  ])("saved at $position of $duration resumes at $resumed", ({ position, duration, resumed }) => {
    // Written as raw JSON because the table holds texts, fractions and negative numbers that the
    // typed helper or persist would not store this way.
    store.setString(KEY, JSON.stringify({ trackId: entryB.id, positionMs: position, durationMs: duration }));
    const resume = session.restore(playlist);
    if (resumed === null) {
      expect(resume).toBeNull();
      // Only the start of the line is compared, as more may follow the track id.
      expect(logged.lines.some((l) => l.startsWith(`[FM_PLAYER] playback session restore skipped near end key=${KEY} trackId=${entryB.id}`))).toBe(true);
    } else {
      // Restoring rounds where writing truncates, so a stored 20,400.6 comes back as 20,401.
      expect(resume).toEqual({ track: entryB, position: resumed });
      expect(logged.lines).toContain(`[FM_PLAYER] playback session restored key=${KEY} trackId=${entryB.id} title="B" positionMs=${resumed}`);
    }
  });

  it("reads only the key of the current scene, day and library version; without an FM day it is today's", () => {
    void save(20_000, 180_000);
    // The record lies under "work", so the key for "sleep" finds nothing although the day and
    // version are the same.
    fm.state = { ...planned, scene: "sleep" };
    expect(session.restore(playlist)).toBeNull();
    expect(logged.lines).toContain("[FM_PLAYER] playback session restore none key=main_music_playback_session_v1:sleep:2026-12-26:v7");
    fm.state = { scene: "daily", localDate: null, libraryVersion: null, plan: null };
    const day = new Date(clock.now());
    // Worked out in local time, as the test may run in a zone where the clock's UTC day is already
    // or still another one. The missing library version becomes "none" in the key.
    const today = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    expect(session.sessionKey()).toBe(`main_music_playback_session_v1:daily:${today}:none`);
    fm.state = planned;
    // The record is still there: looking under other keys has not removed it.
    expect(session.restore(playlist)).toEqual({ track: entryB, position: 20_000 });
  });

  it.each([
    { name: "a track no longer in the library", value: JSON.stringify({ trackId: "local:gone", positionMs: 5_000 }), line: `restore skipped missing track key=${KEY} trackId=local:gone` },
    { name: "a text that is not JSON", value: "{trackId:", line: `restore failed key=${KEY} error=` },
    { name: "JSON that is not an object", value: "[1,2]", line: `restore failed key=${KEY} error=TypeError: the saved value is not a JSON object` },
    { name: "a value of the wrong type", value: 42, line: `restore failed key=${KEY} error=TypeError: the saved value is a number, not a JSON text` },
    { name: "no track id", value: JSON.stringify({ positionMs: 5_000 }), line: `restore skipped missing track key=${KEY} trackId=` },
  ])("drops $name with its log line", ({ value, line }) => {
    // set is used instead of setString because one row stores a number, which must be reported as
    // a wrong type and not thrown.
    void store.set(KEY, value);
    expect(session.restore(playlist)).toBeNull();
    // Matching the start is enough; the JSON parser's own message follows "error=" and its wording
    // is not fixed here.
    expect(logged.lines.some((l) => l.startsWith("[FM_PLAYER] playback session " + line))).toBe(true);
  });
});

describe("whether a position was saved today", () => {
  it("looks at the current scene and day under any library version, before a plan names one", async () => {
    fm.state = { scene: "work", localDate: null, libraryVersion: null, plan: null };
    const day = new Date(clock.now());
    const today = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    expect(session.hasSavedPositionToday()).toBe(false);
    // Two near misses, the right day under another scene and the right scene on another day, must
    // both leave the answer at false.
    await store.setString(`main_music_playback_session_v1:sleep:${today}:v7`, "{}");
    await store.setString("main_music_playback_session_v1:work:2001-01-01:v7", "{}");
    expect(session.hasSavedPositionToday()).toBe(false);
    // Version v9 matches although the state names none. The record is an empty object, so the key
    // alone decides and its content is not judged.
    await store.setString(`main_music_playback_session_v1:work:${today}:v9`, "{}");
    expect(session.hasSavedPositionToday()).toBe(true);
  });
});

describe("clearing the saved position", () => {
  it("removes only the current key", async () => {
    await save(20_000, 180_000);
    // A neighbour that differs only in the scene. It must survive, which shows that clear removes
    // one key and not a whole prefix.
    await store.setString("main_music_playback_session_v1:sleep:2026-12-26:v7", "{}");
    await session.clear();
    expect(store.getKeys()).toEqual(["main_music_playback_session_v1:sleep:2026-12-26:v7"]);
    expect(logged.lines).toContain(`[FM_PLAYER] playback session cleared key=${KEY}`);
  });
});

/*
 * Runs the narration audio cache against a local HTTP back end, a temporary folder and a real
 * preferences store, so downloads, renames and metadata writes really happen. Every test starts
 * with a cache, folder and store of its own, while the back end is shared and gets its answers
 * reset. Most tests ask for a narration's audio and then check three places: the cache folder, the
 * stored metadata and the requests or log lines. Idle time runs on a fake clock, which moves only
 * when a test advances it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { FakeBackend, type FakeReply } from "../../../../../test/servers/backend/fake-backend.js";
import type { FmPlanSlot } from "../fm/fm-plan.js";
import { fmPlanSlot } from "../../../../../test/fixtures/fm-fakes.js";
import {
  FmNarrationAudioCache,
  NARRATION_DOWNLOAD_IDLE_TIMEOUT_MS,
  isInsideFolder,
  narrationMetadataKey,
  narrationToJson,
  safeNarrationExtension,
} from "./fm-narration-audio-cache.js";
import type { FmPreparedNarration } from "./fm-prepared-narration.js";

/**
 * 4,004 bytes that do not start with "<", so the markup check lets them through. The failure cases
 * cut or stall the body at 1,000 and 500 bytes, well before its end.
 */
const AUDIO = Buffer.concat([Buffer.from("OggS"), Buffer.alloc(4_000, 7)]);

let backend: FakeBackend;
let root: string;
let folder: string;
let store: PreferencesStore;
let clock: FakeClock;
let cache: FmNarrationAudioCache;
let logged: { lines: string[]; stop: () => void };
/**
 * Numbers the folders run-0, run-1 and so on, so no cached file or preference carries over between
 * tests.
 */
let serial = 0;

beforeAll(async () => {
  backend = await FakeBackend.start();
  root = mkdtempSync(join(tmpdir(), "corvina-narration-cache-"));
});
afterAll(async () => {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  backend.reset();
  backend.answer("/audio/voice.ogg", { body: AUDIO, headers: { "content-type": "audio/ogg" } });
  const home = join(root, `run-${serial++}`);
  folder = join(home, "support", "fm_narration_audio_cache");
  store = PreferencesStore.open(join(home, "preferences.json"));
  clock = new FakeClock();
  // The cap of 100,000 bytes lies between the 4,004-byte audio, which fits, and the 150,000-byte
  // body that must be refused.
  cache = new FmNarrationAudioCache({ folder: () => folder, preferences: () => store, clock, maxBytes: 100_000 });
  logged = captureLog({ quiet: true });
});
afterEach(async () => {
  await store.flush();
  logged.stop();
});

/**
 * Call it only once the back end runs: the default address is built from the back end's URL at
 * call time.
 */
function narration(fields: Partial<FmPreparedNarration> = {}): FmPreparedNarration {
  return {
    cacheKey: "cache-daily-1",
    slotId: "daily-slot-1",
    scene: "daily",
    localDate: "2025-03-07",
    clientTrackId: "track-b",
    trackTitle: "B",
    artist: "Artist",
    language: "en",
    copyText: "Up next, B.",
    voiceCode: "en-us",
    voiceName: "Espeak",
    audioUrl: `${backend.url}/audio/voice.ogg`,
    busAudioUrl: null,
    duration: 2_000,
    sentences: [{ text: "Up next, B.", start: 0, end: 2_000 }],
    ...fields,
  };
}

/**
 * Shares the default narration's cache key but differs in slot id, track, title and artist, so a
 * lookup has something to retarget.
 */
function slot(fields: Partial<FmPlanSlot> = {}): FmPlanSlot {
  return fmPlanSlot({ slotId: "daily-slot-7", clientTrackId: "track-c", canonicalTrackKey: "canon-c", narrationCacheKey: "cache-daily-1", trackTitle: "C", artist: "Other", ...fields });
}

/**
 * A missing folder counts as empty, because a refused address fails before the cache creates its
 * folder.
 */
const files = () => (existsSync(folder) ? readdirSync(folder) : []);
const audioRequests = () => backend.requestsTo("/audio/voice.ogg").length;

describe("the cached file's extension", () => {
  it.each([
    ["https://oss.example/a/voice.MP3?sig=1#x", "mp3"],
    ["https://oss.example/a/voice", "mp3"],
    ["https://oss.example/a/voice.", "mp3"],
    ["https://oss.example/a/clip.flac", "flac"],
    ["https://oss.example/a.verylongext", "mp3"],
    ["https://oss.example/a/x.o%2Fgg", "mp3"],
    ["https://oss.example/dir.ogg/", "mp3"],
    ["not an address", "mp3"],
  ])("%s gives %s", (address, extension) => {
    // Only the last path segment counts. "voice.MP3?sig=1#x" loses its query and fragment and
    // gives "mp3"; "verylongext" has 11 letters, over the limit of 8; "o%2Fgg" keeps its "%",
    // which the pattern rejects; "dir.ogg/" ends in an empty segment.
    expect(safeNarrationExtension(address)).toBe(extension);
  });
});

describe("downloading a narration's audio", () => {
  it("downloads once into the cache folder, saves the metadata, and then answers from the file", async () => {
    const file = await cache.ensureAudioFile(narration());
    expect(isAbsolute(file) && isInsideFolder(folder, file)).toBe(true);
    expect(file).toMatch(/fm-narration-v1-[0-9a-f]{16}\.ogg$/);
    expect(readFileSync(file).equals(AUDIO)).toBe(true);
    expect(JSON.parse(store.getString(narrationMetadataKey("cache-daily-1"))!)).toEqual(narrationToJson(narration()));
    // Comparing the key list checks the stored order too, which the object comparison above
    // ignores.
    expect(Object.keys(narrationToJson(narration()))).toEqual([
      "cacheKey", "slotId", "scene", "localDate", "clientTrackId", "trackTitle", "artist", "language",
      "copyText", "voiceCode", "voiceName", "audioUrl", "busAudioUrl", "durationMs", "sentences",
    ]);
    expect(await cache.ensureAudioFile(narration())).toBe(file);
    expect(audioRequests()).toBe(1);
    // One name in the folder also shows that no ".download-" file stayed behind.
    expect(files()).toEqual([file.slice(folder.length + 1)]);
    expect(logged.lines.filter((line) => line.startsWith("[FM] narration audio cache hit slotId=daily-slot-1"))).toHaveLength(1);
  });

  it.each<{ name: string; address?: string; reply?: FakeReply }>([
    { name: "a 404", reply: { status: 404, text: "gone" } },
    { name: "a web page by its type", reply: { body: Buffer.from("<html>login</html>"), headers: { "content-type": "text/html" } } },
    { name: "a web page by its bytes", reply: { body: Buffer.from("\n <!DOCTYPE html><html></html>") } },
    { name: "an empty body", reply: { body: Buffer.alloc(0) } },
    { name: "a body cut short", reply: { body: AUDIO, cutAfterBytes: 1_000 } },
    { name: "a body above the size cap", reply: { body: Buffer.alloc(150_000, 1) } },
    { name: "an address that is not http", address: "file:///etc/passwd" },
    { name: "an address that does not parse", address: "voice.ogg" },
  ])("$name raises and leaves nothing behind", async ({ address, reply }) => {
    if (reply !== undefined) backend.answer("/audio/voice.ogg", reply);
    // The two address cases keep the good reply from the setup, so their failure comes from the
    // address check alone.
    const given = narration(address === undefined ? {} : { audioUrl: address });
    await expect(cache.ensureAudioFile(given)).rejects.toThrow(/FM narration audio/);
    expect(files()).toEqual([]);
    // Metadata is written only after the audio is in place, so a failed download stores no key.
    expect(store.getKeys()).toEqual([]);
  });

  it("gives up a download that receives nothing for a minute", async () => {
    backend.answer("/audio/voice.ogg", { body: AUDIO, stallAfterBytes: 500 });
    const download = cache.ensureAudioFile(narration());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(download).rejects.toThrow(/received nothing for 60000 ms/);
    const end = Date.now() + 5_000;
    // The temporary file is opened after the response headers arrive, so seeing it proves the idle
    // timer is armed and the body is being read. Advancing the clock earlier could miss a timer
    // that was not yet set.
    while (!files().some((name) => name.includes(".download-")) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await clock.advance(NARRATION_DOWNLOAD_IDLE_TIMEOUT_MS);
    await failed;
    expect(files()).toEqual([]);
  });

  it("deletes an empty cached file and fetches the audio again", async () => {
    mkdirSync(folder, { recursive: true });
    // A zero-byte file under the exact target name; the lookup must treat it as absent and delete
    // it.
    writeFileSync(cache.audioFile(narration()), "");
    expect(await cache.cachedAudioFile(narration())).toBeNull();
    expect(files()).toEqual([]);
    expect(readFileSync(await cache.ensureAudioFile(narration())).length).toBe(AUDIO.length);
  });
});

describe("looking a narration up on the device", () => {
  it("finds it by the slot's cache key, spoken about the slot's track", async () => {
    await cache.ensureAudioFile(narration());
    const found = await cache.readPreparedNarration("2025-03-08", "work", slot());
    // Text, voice, audio address and timings come from the stored record; slot, track, title,
    // artist, scene and date come from the call.
    expect(found).toEqual({
      ...narration(),
      slotId: "daily-slot-7",
      clientTrackId: "track-c",
      trackTitle: "C",
      artist: "Other",
      scene: "work",
      localDate: "2025-03-08",
    });
    expect(await cache.readPreparedNarration("2025-03-08", "work", slot({ narrationCacheKey: "" }))).toBeNull();
  });

  it.each([
    { name: "its audio file is gone", stored: () => JSON.stringify(narrationToJson(narration())), line: "narration local metadata stale slotId=daily-slot-7" },
    { name: "it is not JSON", stored: () => "{not json", line: "narration local metadata read failed: " },
    { name: "its audio address is empty", stored: () => JSON.stringify({ ...narrationToJson(narration()), audioUrl: "" }), line: null },
    { name: "it is a JSON list", stored: () => "[1,2]", line: null },
  ])("removes the entry when $name", async ({ stored, line }) => {
    const key = narrationMetadataKey("cache-daily-1");
    // Writes the entry directly, without any download, so even the well-formed record has no audio
    // file behind it.
    await store.setString(key, stored());
    expect(await cache.readPreparedNarration("2025-03-07", "daily", slot())).toBeNull();
    expect(store.getString(key)).toBeNull();
    // A null line marks the cases removed without a log check; the others match by prefix, since
    // ids or error details follow.
    if (line !== null) expect(logged.lines.filter((entry) => entry.startsWith("[FM] " + line))).toHaveLength(1);
  });
});

/**
 * A cloud library of 20,000 tracks (seeded accounts and tracks, a real
 * SQLite metadata file that starts empty) saves its lists while one
 * loopback stream of a picked file is read at playback speed (CD rate,
 * 176,400 bytes a second, played 2 KiB at a time, read at most half a
 * second ahead) by an HTTP client in the same process, so every hold of
 * the event loop, and any stall of the stream, shows as a late chunk.
 *
 * A chunk's gap is how late it arrives after the moment it was due; the
 * longest gap is measured with no save (the bare baseline), during the
 * first save (every metadata row new) and during a second, unchanged save.
 * The longest gap during a save must stay under 50 ms, median of 5 runs.
 * Afterwards every `music_tracks` row must be present and the stored texts
 * must equal a plain encode of the lists byte for byte.
 *
 *   npx tsx scripts/bench/cloud-save.ts [runs] [trackCount]
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { MemorySecureStore } from "../../src/runtime/core/storage/secure-store.js";
import {
  CLOUD_ACCOUNTS_PREFERENCE,
  CLOUD_TRACKS_PREFERENCE,
  CloudAudioLibraryController,
  type CloudAudioLibraryRepository,
} from "../../src/runtime/data/audio/cloud/cloud-audio-library-controller.js";
import { cloudAudioLibraryProvider } from "../../src/runtime/data/audio/cloud/cloud-audio-library-provider.js";
import { CloudAudioSecretStore } from "../../src/runtime/data/audio/cloud/cloud-audio-secret-store.js";
import { MANAGED_GOOGLE_DRIVE_ENDPOINT, fileProviderAudioTrackFromScanEntry } from "../../src/runtime/data/audio/cloud/connectors/managed-cloud-files.js";
import { remoteAudioStreamServiceProvider } from "../../src/runtime/data/audio/cloud/stream/remote-audio-stream-service.js";
import { WebDavAudioConnector } from "../../src/runtime/data/audio/cloud/connectors/webdav-audio-connector.js";
import { MusicMetadataRepository } from "../../src/runtime/data/audio/metadata/repository/index.js";
import { METADATA_FILE_NAME, METADATA_FOLDER_NAME, SqliteMusicMetadataStore } from "../../src/runtime/data/audio/metadata/store/index.js";
import { createContainer } from "../../src/runtime/holders/index.js";
import { CloudDateTime } from "../../src/shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageAccount } from "../../src/shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../src/shared/cloud/cloud-track-identity.js";
import { offlineOAuthDependencies } from "../../test/fixtures/cloud-library.js";
import { enforceBudget } from "./bench-helpers.js";

const RUNS = Number(process.argv[2] ?? 5);
const TRACKS = Number(process.argv[3] ?? 20_000);
const BOUND_MS = 50;
const BYTES_PER_SECOND = 176_400;
const CHUNK = 2 * 1024;
const CHUNK_MS = (CHUNK / BYTES_PER_SECOND) * 1000;
const READ_AHEAD = BYTES_PER_SECOND / 2;
const BASELINE_MS = 2_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function webDavTrack(index: number): CloudAudioTrack {
  const folder = `Artist ${index % 400}/Album ${index % 37}`;
  const fields = {
    accountId: "dav",
    provider: "webdav" as const,
    remoteFileId: `/dav/Music/${folder}/${String(index).padStart(5, "0")} Track ${index}.flac`,
    title: `Track ${index}`,
    artist: `Artist ${index % 400}`,
    fileName: `${String(index).padStart(5, "0")} Track ${index}.flac`,
    extension: "flac",
    sizeBytes: 20_000_000 + index * 17,
    modifiedAt: CloudDateTime.utc(1_700_000_000_000 + index * 1000),
    remoteUrl: `https://nas.example.invalid/dav/Music/${encodeURI(folder)}/${index}.flac`,
    etag: `"${(0x5f00_0000 + index).toString(16)}-${index}"`,
    contentHash: null,
  };
  return new CloudAudioTrack({ ...fields, id: cloudAudioStableTrackId(fields) });
}

/**
 * A client reading the stream at playback speed, as a player does: it reads
 * ahead of what it plays, up to half a second (a real engine's cache holds
 * far more), and plays a chunk when it is due, or as soon as it has arrived
 * when it is late, on a steady 1 ms clock of its own as an audio device
 * asks for samples. One response is read from the start, as the engine
 * does; at its end another one begins. `takeLongestGap` gives the longest
 * gap since the last call.
 */
class PlaybackSpeedReader {
  private stopped = false;
  private longest = 0;
  private readonly done: Promise<void>;

  constructor(address: string) {
    this.done = this.read(address);
  }

  takeLongestGap(): number {
    const longest = this.longest;
    this.longest = 0;
    return longest;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }

  private async read(address: string): Promise<void> {
    let ticked: (() => void) | null = null;
    const clock = setInterval(() => ticked?.(), 1);
    const tick = () => new Promise<void>((resolve) => (ticked = resolve));
    while (!this.stopped) {
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        const outgoing = request(address, { agent: false, headers: { range: "bytes=0-" } }, resolve);
        outgoing.once("error", reject);
        outgoing.end();
      });
      let buffered = 0;
      let ended = false;
      let arrived: (() => void) | null = null;
      answer.on("data", (chunk: Buffer) => {
        buffered += chunk.length;
        if (buffered >= READ_AHEAD) answer.pause();
        arrived?.();
      });
      answer.once("end", () => {
        ended = true;
        arrived?.();
      });
      // Playing starts once the first chunk is there, as it does in the player.
      while (buffered < CHUNK && !ended) await new Promise<void>((resolve) => (arrived = resolve));
      const began = performance.now();
      for (let played = 0; !this.stopped; played++) {
        const due = began + played * CHUNK_MS;
        while (performance.now() < due) await tick();
        while (buffered < CHUNK && !ended) await new Promise<void>((resolve) => (arrived = resolve));
        arrived = null;
        if (buffered < CHUNK) break;
        buffered -= CHUNK;
        if (buffered < READ_AHEAD) answer.resume();
        this.longest = Math.max(this.longest, performance.now() - due);
      }
      answer.destroy();
    }
    clearInterval(clock);
  }
}

interface RunFigures {
  readonly baseline: number;
  readonly firstGap: number;
  readonly firstTotal: number;
  readonly unchangedGap: number;
  readonly unchangedTotal: number;
}

async function run(): Promise<RunFigures> {
  const dir = mkdtempSync(join(tmpdir(), "corvina-bench-cloud-save-"));
  const picked = join(dir, "picked.flac");
  const pickedSize = 8 * 1024 * 1024;
  writeFileSync(picked, Buffer.alloc(pickedSize, 7));
  try {
    const dav = CloudStorageAccount.create({
      id: "dav",
      provider: "webdav",
      displayName: "NAS",
      endpoint: "https://nas.example.invalid/dav/Music/",
      connectedAt: CloudDateTime.utc(1_700_000_000_000),
      username: "bench",
    });
    const drive = CloudStorageAccount.create({
      id: "drive",
      provider: "googleDrive",
      displayName: "Drive",
      endpoint: MANAGED_GOOGLE_DRIVE_ENDPOINT,
      connectedAt: CloudDateTime.utc(1_700_000_000_000),
    });
    const entry = fileProviderAudioTrackFromScanEntry("drive", { path: picked, sizeBytes: pickedSize })!;
    const stream = new CloudAudioTrack({ ...entry, provider: "googleDrive", remoteFileId: "managed-file:bench" });
    const tracks = [stream, ...Array.from({ length: TRACKS - 1 }, (_, i) => webDavTrack(i))];

    const preferences = PreferencesStore.open(join(dir, "preferences.json"));
    await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify([dav.toJson(), drive.toJson()]));
    await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify(tracks.map((t) => t.toJson())));
    const store = new SqliteMusicMetadataStore({ documentsFolder: () => dir });
    const repository = new MusicMetadataRepository(store);
    // The load syncs nothing, so the first save writes every row.
    let loaded = false;
    const skipped: CloudAudioLibraryRepository = { syncScannedTracks: () => Promise.resolve() };
    const clock = new FakeClock(1_700_000_000_000);
    const library = new CloudAudioLibraryController({
      preferences: () => preferences,
      secrets: new CloudAudioSecretStore(() => new MemorySecureStore()),
      repository: () => (loaded ? repository : skipped),
      clock,
      webDav: new WebDavAudioConnector(),
      ...offlineOAuthDependencies(clock),
    });
    await library.loadPersisted();
    loaded = true;
    const container = createContainer({ overrides: [cloudAudioLibraryProvider.overrideWithValue(library)] });
    const address = await container.read(remoteAudioStreamServiceProvider).localPlaybackUri(stream.id);

    const reader = new PlaybackSpeedReader(address);
    await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
    const baseline = reader.takeLongestGap();
    // An id that names no account: the removal changes no list and saves them all.
    const timedSave = async (): Promise<[number, number]> => {
      reader.takeLongestGap();
      const began = performance.now();
      await library.removeAccount("no-such-account");
      return [reader.takeLongestGap(), performance.now() - began];
    };
    const [firstGap, firstTotal] = await timedSave();
    const [unchangedGap, unchangedTotal] = await timedSave();
    await reader.stop();

    await preferences.flush();
    const stored = PreferencesStore.open(join(dir, "preferences.json"));
    const textsEqual =
      stored.getString(CLOUD_TRACKS_PREFERENCE) === JSON.stringify(library.state.tracks.map((t) => t.toJson())) &&
      stored.getString(CLOUD_ACCOUNTS_PREFERENCE) === JSON.stringify(library.state.accounts.map((a) => a.toJson()));
    container.dispose();
    await store.close();
    const db = new Database(join(dir, METADATA_FOLDER_NAME, METADATA_FILE_NAME), { readonly: true });
    const rows = (db.prepare("SELECT COUNT(*) AS n FROM music_tracks WHERE trackKey LIKE 'cloud:%'").get() as { n: number }).n;
    db.close();
    if (rows !== TRACKS) throw new Error(`music_tracks holds ${rows} cloud rows, not ${TRACKS}`);
    if (!textsEqual) throw new Error("The stored lists differ from a plain encode");
    return { baseline, firstGap, firstTotal, unchangedGap, unchangedTotal };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const quiet = captureLog({ quiet: true });
const figures: RunFigures[] = [];
for (let i = 0; i < RUNS; i++) figures.push(await run());
quiet.stop();

const of = (pick: (f: RunFigures) => number): number => median(figures.map(pick));
const baseline = of((f) => f.baseline);
const saveGap = of((f) => Math.max(f.firstGap, f.unchangedGap));
const ms = (value: number): string => `${value.toFixed(1)} ms`;
console.log(`cloud save, ${TRACKS} tracks, median of ${RUNS} runs`);
console.log(`  longest gap, no save (baseline):   ${ms(baseline)}`);
console.log(`  longest gap, first save:           ${ms(of((f) => f.firstGap))}   save took ${ms(of((f) => f.firstTotal))}`);
console.log(`  longest gap, unchanged save:       ${ms(of((f) => f.unchangedGap))}   save took ${ms(of((f) => f.unchangedTotal))}`);
console.log(`  longest gap during a save:         ${ms(saveGap)}   ${(saveGap / Math.max(baseline, 0.1)).toFixed(1)}x the baseline (bound ${BOUND_MS} ms)`);
console.log("  every music_tracks row present, stored texts equal a plain encode");
if (saveGap >= BOUND_MS) {
  console.log("FAIL");
  enforceBudget(false);
} else {
  console.log("PASS");
}

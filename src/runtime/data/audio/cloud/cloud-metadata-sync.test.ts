import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageAccount } from "../../../../shared/cloud/cloud-records.js";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { MemorySecureStore } from "../../../core/storage/secure-store.js";
import type { MusicTrackScanInput } from "../../../../shared/metadata/scan-input.js";
import { offlineOAuthDependencies } from "../../../../../test/fixtures/cloud-library.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CLOUD_TRACKS_PREFERENCE, CloudAudioLibraryController } from "./cloud-audio-library-controller.js";
import { CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { WebDavAudioConnector } from "./connectors/webdav-audio-connector.js";

let folder: string | null = null;
afterEach(async () => {
  if (folder !== null) await rm(folder, { recursive: true, force: true });
  folder = null;
});

describe("the metadata sync after saves", () => {
  it("runs one sync at a time and, for saves made meanwhile, one more with the newest list", async () => {
    folder = await mkdtemp(join(tmpdir(), "corvina-cloud-sync-"));
    const quiet = captureLog();
    const names = ["a", "b", "c"];
    const accounts = names.map((name) =>
      CloudStorageAccount.create({ id: name, provider: "webdav", displayName: name, endpoint: `https://nas.invalid/${name}/`, connectedAt: CloudDateTime.localEpoch() }),
    );
    const tracks = names.map((name) =>
      CloudAudioTrack.fromJson({ id: name, accountId: name, provider: "webdav", remoteFileId: `/${name}.mp3`, remoteUrl: `https://nas.invalid/${name}.mp3`, fileName: `${name}.mp3` })!,
    );
    const preferences = PreferencesStore.open(join(folder, "preferences.json"));
    await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify(accounts.map((a) => a.toJson())));
    await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify(tracks.map((t) => t.toJson())));
    const synced: string[][] = [];
    let running = 0;
    let overlapped = false;
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    const clock = new FakeClock();
    const library = new CloudAudioLibraryController({
      preferences: () => preferences,
      secrets: new CloudAudioSecretStore(() => new MemorySecureStore()),
      repository: () => ({
        syncScannedTracks: async (inputs: Iterable<MusicTrackScanInput>) => {
          overlapped ||= running > 0;
          running += 1;
          synced.push([...inputs].map((input) => input.fileName));
          if (synced.length === 1) await firstHeld;
          running -= 1;
        },
      }),
      clock,
      webDav: new WebDavAudioConnector(),
      ...offlineOAuthDependencies(clock),
    });
    const loading = library.loadPersisted();
    while (synced.length === 0) await new Promise((resolve) => setImmediate(resolve));
    let tracksWritten = 0;
    preferences.addListener((key) => (tracksWritten += key === CLOUD_TRACKS_PREFERENCE ? 1 : 0));
    const saves = [library.removeAccount("a"), library.removeAccount("b")];
    // Both saves have written their lists and handed them to the sync, which still runs the first list.
    while (tracksWritten < 2) await new Promise((resolve) => setImmediate(resolve));
    await preferences.flush();
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(synced).toHaveLength(1);
    release();
    await Promise.all([loading, ...saves]);
    quiet.stop();
    expect(synced).toEqual([["a.mp3", "b.mp3", "c.mp3"], ["c.mp3"]]);
    expect(overlapped).toBe(false);
  });
});

/*
 * Runs FM mode end to end over the interface server: a bridge client watches and calls the
 * controller, which asks a planner on the fake back end for its plan. The container swaps in an
 * API client for that back end and a fake library of two tracks, and preferences live in a
 * temporary folder. One test follows the state from its initial value through a scene switch to a
 * refused one, so its steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeClient, BridgeCallError } from "../support/bridge-client.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../servers/backend/fm-planner.js";
import { FakeLocalLibrary, localTrack } from "../fixtures/main-music-fakes.js";
import { createContainer } from "../../src/runtime/holders/index.js";
import { startInterfaceServer, type InterfaceServer } from "../../src/runtime/bridge/server.js";
import { ApiClient } from "../../src/runtime/core/network/api-client.js";
import { apiClientProvider } from "../../src/runtime/core/network/api-client-provider.js";
import { AppPreferences, PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { fmLocalLibraryProvider } from "../../src/runtime/data/audio/fm/seams.js";
import "../../src/runtime/data/audio/fm/fm-mode-controller.js";

let home: string;
let backend: FakeBackend;
let planner: FakeFmPlanner;
let server: InterfaceServer;
let client: BridgeClient;
let api: ApiClient;

beforeAll(async () => {
  backend = await FakeBackend.start();
  planner = FakeFmPlanner.install(backend);
  home = mkdtempSync(join(tmpdir(), "corvina-fm-bridge-"));
  // The server takes this folder as its UI folder; an empty page will do, since the test speaks
  // only through the bridge client.
  writeFileSync(join(home, "index.html"), "");
  // Preferences are a process-wide instance, so they are pointed at the temporary folder before
  // the container and server exist, and cleared again in afterAll.
  AppPreferences.resetForTests(PreferencesStore.open(join(home, "preferences.json")));
  api = new ApiClient({ baseUrl: backend.url });
  const container = createContainer({
    overrides: [
      apiClientProvider.overrideWithValue(api),
      fmLocalLibraryProvider.overrideWithValue(new FakeLocalLibrary([localTrack("/music/A.mp3"), localTrack("/music/B.mp3")])),
    ],
  });
  server = await startInterfaceServer({ container, uiFolder: home, temporaryFolder: join(home, "tmp") });
  client = await BridgeClient.connect(server.port, server.token);
});

afterAll(async () => {
  await client.close();
  await server.close();
  await api.close();
  await backend.close();
  AppPreferences.resetForTests(null);
  rmSync(home, { recursive: true, force: true });
});

describe("FM mode over the bridge", () => {
  it("shows the console its scene and syncing flag, switches the scene, and refuses a text that names no scene", async () => {
    const fm = await client.watch("fmMode");
    expect(fm.value).toEqual({ scene: "daily", isSyncing: false, localDate: null, libraryVersion: null, hasPlan: false });

    // Holding the plan back for 50 ms keeps the syncing state up long enough to be seen as a patch
    // of its own.
    planner.delayMs = 50;
    // Not awaited yet: the syncing patch arrives while the call is still running, and the final
    // state is compared only after it resolves.
    const switched = client.call("fmMode", "setScene", ["work"]);
    await fm.until((message) => (message.patch as { isSyncing?: boolean } | undefined)?.isSyncing === true);
    await switched;
    expect(fm.value).toMatchObject({ scene: "work", isSyncing: false, hasPlan: true });
    expect((planner.requests[0]!.json as { scene: string }).scene).toBe("work");

    // Scene names are matched exactly, so "Work" is refused although "work" was just accepted. The
    // catch turns the rejection into a value to inspect.
    const refused = await client.call("fmMode", "setScene", ["Work"]).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BridgeCallError);
    // The count is still the one from the first switch, so the bad name was turned away before any
    // planner request.
    expect(planner.requests).toHaveLength(1);
  });
});

/*
 * Checks through Chromium's DevTools protocol that the conversation log's scroll area gets a
 * compositor layer of its own because it scrolls. The test first makes a silent track with forty
 * lyric lines and plays it, so that the log overflows. It then collects the layer trees Chromium
 * reports, picks the layers of the scroll area by its backend node id and asks for their
 * compositing reasons. Each test's runtime is kept in a module variable, so it is stopped even
 * when an expectation fails.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { localTrackKey } from "../../src/shared/identity/local-track-identity.js";
import { closeStartupLoginDialog, localLibraryTracks, startRuntime, temporaryFolders, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

let runtime: StartedRuntime | null = null;
const folders = temporaryFolders();

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

afterAll(() => {
  folders.removeAll();
});

interface Layer {
  layerId: string;
  backendNodeId?: number;
}

/** Layer trees as Chromium composites them; the header animates on every frame, so new ones keep coming. */
async function watchLayers(session: CDPSession): Promise<{ trees: Layer[][] }> {
  const seen = { trees: [] as Layer[][] };
  session.on("LayerTree.layerTreeDidChange", (event: { layers?: Layer[] }) => {
    // The protocol may leave the layers out of an event; such an event is skipped, so the last
    // entry is always a real tree.
    if (event.layers) seen.trees.push(event.layers);
  });
  await session.send("DOM.getDocument", { depth: -1 });
  // Enabled only after the listener is attached, so that no early tree is missed.
  await session.send("LayerTree.enable");
  return seen;
}

/**
 * Goes from selector to node id to backend node id, because layers name their element by the
 * backend id. The node id serves only as a step within this session.
 */
async function backendNodeOf(session: CDPSession, selector: string): Promise<number> {
  const { root } = (await session.send("DOM.getDocument", { depth: -1 })) as { root: { nodeId: number } };
  const { nodeId } = (await session.send("DOM.querySelector", { nodeId: root.nodeId, selector })) as { nodeId: number };
  const { node } = (await session.send("DOM.describeNode", { nodeId })) as { node: { backendNodeId: number } };
  return node.backendNodeId;
}

describe("the conversation log in Chromium on software graphics", () => {
  it("scrolls its cards as a layer of the compositor, so a scroll does not paint the cards again", async () => {
    const home = folders.make("corvina-e2e-log-layers-");
    const library = folders.make("corvina-e2e-log-layers-lib-");
    mkdirSync(join(home, "support"), { recursive: true });
    writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel" }));
    // Lyrics of forty lines, more than the log shows at once, so it has something to scroll.
    const lines = 40;
    // 40 * 2 + 600 gives 680 seconds of silence, while the last line stands at 78 seconds, so
    // playback does not end during the checks.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", String(lines * 2 + 600), "-b:a", "8k", "-y", join(library, "Some Lyrics.mp3")]);
    const lyrics = Array.from({ length: lines }, (_, i) => `[${String(Math.floor((i * 2) / 60)).padStart(2, "0")}:${String((i * 2) % 60).padStart(2, "0")}.00]Line ${i + 1}`).join("\n");
    runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: library } });
    const client = await runtime.bridge();
    const page = await runtime.openPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("player-mode-home").waitFor();
    await closeStartupLoginDialog(page);
    await client.call("localAudioLibrary", "scanLibrary");
    const track = (await localLibraryTracks(client)).find((t) => t.fileName === "Some Lyrics.mp3")!;
    // Saved before playback starts. Lyrics are filed under the key derived from the track, whereas
    // the player takes its id.
    await client.call("trackMetadataActions", "saveLyrics", [localTrackKey(track), lyrics]);
    await client.call("mainMusicPlayer", "playLocalTrack", [track.id]);
    const area = page.getByTestId("conversation-log-scroll");
    await expect.poll(() => area.getAttribute("data-line-count"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe(String(lines));
    // A precondition of the test: without overflow there would be no scrolling to give the area
    // its layer.
    expect(await area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    const session = await page.context().newCDPSession(page);
    const layers = await watchLayers(session);
    const scroller = await backendNodeOf(session, "[data-testid=conversation-log-scroll]");
    // A few frames composited with the lines in place.
    await expect.poll(() => layers.trees.length, { timeout: SLOW_MACHINE_WAIT_MS }).toBeGreaterThan(5);
    const reasons: string[] = [];
    // Only the newest tree counts. If the scroll area has no layer in it, the list of reasons
    // stays empty and the expectation below fails.
    for (const layer of layers.trees.at(-1)!.filter((l) => l.backendNodeId === scroller)) {
      const found = (await session.send("LayerTree.compositingReasons", { layerId: layer.layerId })) as { compositingReasonIds?: string[] };
      reasons.push(...(found.compositingReasonIds ?? []));
    }
    expect(reasons.some((reason) => /^overflowScrolling$/i.test(reason))).toBe(true);
    expect(runtime.pageErrors).toEqual([]);
  });
});

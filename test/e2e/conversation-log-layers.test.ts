import { afterAll, afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { closeStartupLoginDialog, startRuntime, temporaryFolders, type StartedRuntime } from "./harness.js";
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

/** The compositing reasons of every layer Chromium made for the element `selector`, once the page has composited it. */
async function layerReasonsOf(session: CDPSession, selector: string): Promise<string[][]> {
  const layers: Layer[][] = [];
  session.on("LayerTree.layerTreeDidChange", (event: { layers?: Layer[] }) => {
    if (event.layers) layers.push(event.layers);
  });
  const { root } = (await session.send("DOM.getDocument", { depth: -1 })) as { root: { nodeId: number } };
  const { nodeId } = (await session.send("DOM.querySelector", { nodeId: root.nodeId, selector })) as { nodeId: number };
  const { node } = (await session.send("DOM.describeNode", { nodeId })) as { node: { backendNodeId: number } };
  await session.send("LayerTree.enable");
  // The header animates on every frame, so a new layer tree follows within a frame or two.
  const end = Date.now() + SLOW_MACHINE_WAIT_MS;
  while (layers.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(layers.length).toBeGreaterThan(0);
  const reasons: string[][] = [];
  for (const layer of layers.at(-1)!.filter((l) => l.backendNodeId === node.backendNodeId)) {
    const found = (await session.send("LayerTree.compositingReasons", { layerId: layer.layerId })) as { compositingReasonIds?: string[] };
    reasons.push(found.compositingReasonIds ?? []);
  }
  return reasons;
}

describe("the conversation log in Chromium on software graphics", () => {
  it("scrolls its cards as a layer of the compositor, so a scroll does not paint the cards again", async () => {
    const home = folders.make("corvina-e2e-log-layers-");
    mkdirSync(join(home, "support"), { recursive: true });
    writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel" }));
    runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: folders.make("corvina-e2e-log-layers-lib-") } });
    const page = await runtime.openPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("player-mode-home").waitFor();
    await closeStartupLoginDialog(page);
    await page.getByTestId("log-entry").first().waitFor();
    const session = await page.context().newCDPSession(page);
    const reasons = await layerReasonsOf(session, "[data-testid=conversation-log-scroll]");
    expect(reasons.flat().some((reason) => /^overflowScrolling$/i.test(reason))).toBe(true);

    expect(runtime.pageErrors).toEqual([]);
  });
});

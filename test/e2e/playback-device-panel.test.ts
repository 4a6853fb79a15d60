/*
 * Opens the playback device sheet in a browser and checks its rows, its system picker and its
 * size, first with no sound server and then on a private PulseAudio server with two null sinks.
 * `openPanel` walks from the first screen to the open sheet, and `rowTexts` reduces the rows to
 * values that can be compared. The PulseAudio tests share one server, so their `start` puts the
 * default sink back before it launches a runtime.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { pulseAudioAvailable, startPulseServer, type PulseServer } from "../servers/pulse-server.js";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const skins = ["pixel", "cyber", "paper", "glass"] as const;
const screens = [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
] as const;

let runtime: StartedRuntime | null = null;
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-devices-"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

async function openPanel(started: StartedRuntime, size: { width: number; height: number } = screens[0]): Promise<Page> {
  const page = await started.openPage();
  await page.setViewportSize(size);
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  // No preferences are written for these runs, so the privacy guide comes first and the login
  // dialog after it; both have to be dealt with before the home page can be used.
  await page.getByTestId("privacy-guide-agree").click();
  await closeStartupLoginDialog(page);
  await page.getByTestId("home-profile").click();
  await page.getByTestId("profile-menu-playback-device").click();
  await page.locator('[role="dialog"][data-open="true"]').waitFor();
  return page;
}

const rowTexts = (page: Page) =>
  page
    .getByTestId("playback-device-row")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const name = row.querySelector('[data-testid="playback-device-name"]')!.textContent;
        // Looked up with `?.`, since a row not in use has no tag. Such a row reads `Desk
        // speakers`, and `Desk speakers IN USE` once it is chosen.
        const inUse = row.querySelector('[data-testid="playback-device-in-use"]')?.textContent;
        return [row.getAttribute("data-device-id"), inUse ? `${name} ${inUse}` : name];
      }),
    );

// The default pixel skin writes its tag labels in capitals.
describe("the playback device sheet", () => {
  it("without a sound server shows this device's speaker in use and an enabled picker", async () => {
    // The socket path lies in a folder that is not created, so no server is found even on a
    // machine that has one running.
    runtime = await startRuntime({ env: { PULSE_SERVER: `unix:${join(folder, "nobody", "native")}` } });
    const page = await openPanel(runtime);
    await page.locator('[data-testid="playback-device-list"][data-loading="false"]').waitFor();
    const client = await runtime.bridge();
    await client.call("appLocaleController", "setLocale", ["en"]);
    await expect.poll(() => rowTexts(page)).toEqual([["built-in", "This device speaker IN USE"]]);
    expect(await page.getByTestId("playback-device-picker").getAttribute("data-enabled")).toBe("true");
    await page.waitForTimeout(400);
    await runtime.screenshot(page, "playback-device-panel-no-sound-server");
    expect(runtime.pageErrors).toEqual([]);
  });

  describe.skipIf(!pulseAudioAvailable())("on a PulseAudio server", () => {
    let pulse: PulseServer;

    beforeAll(async () => {
      // The second sink is given no description; its row is expected to read `Null Output`.
      pulse = await startPulseServer([{ name: "corvina_desk", description: "Desk speakers" }, { name: "corvina_null" }]);
      // The system picker: the user chooses the null sink and closes it.
      writeFileSync(join(folder, "pavucontrol"), `#!/bin/sh\necho started >> ${join(folder, "picker-starts")}\nsleep 0.3\nexec pactl set-default-sink corvina_null\n`);
      // The script is started by name through `PATH`, which takes the execute bit.
      chmodSync(join(folder, "pavucontrol"), 0o755);
    });

    afterAll(async () => {
      // `pulse` stays undefined when the server failed to start, and this hook still runs then.
      await pulse?.stop();
    });

    const start = async () => {
      await pulse.pactl("set-default-sink", "corvina_desk");
      // The folder comes first in `PATH`, so the script is found ahead of an installed
      // `pavucontrol`.
      runtime = await startRuntime({ env: { PULSE_SERVER: pulse.address, PATH: `${folder}:${process.env.PATH ?? ""}` } });
      return runtime;
    };

    it("lists the null sinks, and the output chosen in the picker is in use once it closes", async () => {
      const started = await start();
      const page = await openPanel(started);
      const client = await started.bridge();
      await client.call("appLocaleController", "setLocale", ["en"]);
      await expect.poll(() => rowTexts(page)).toEqual([
        ["corvina_desk", "Desk speakers IN USE"],
        ["corvina_null", "Null Output"],
      ]);
      const picker = page.getByTestId("playback-device-picker");
      // The script sleeps for 0.3 s, so the second click lands while the first picker is still
      // open.
      await picker.dblclick();
      await expect.poll(() => rowTexts(page), { timeout: SLOW_MACHINE_WAIT_MS }).toEqual([
        ["corvina_desk", "Desk speakers"],
        ["corvina_null", "Null Output IN USE"],
      ]);
      // Asked of the server itself, so the row is not the sole proof.
      expect((await pulse.pactl("get-default-sink")).trim()).toBe("corvina_null");
      // the double tap started the picker once
      expect(readFileSync(join(folder, "picker-starts"), "utf8")).toBe("started\n");
      expect(started.pageErrors).toEqual([]);
    });

    it.each(skins)("in the %s skin, on a wide and a phone-sized screen", async (skin) => {
      const started = await start();
      const page = await openPanel(started);
      const client = await started.bridge();
      await client.call("appSkinController", "setSkin", [skin]);
      await client.call("appLocaleController", "setLocale", [skin === "paper" ? "zh" : "en"]);
      await page.waitForTimeout(600);
      await page.locator('[data-testid="playback-device-list"][data-loading="false"]').waitFor();
      for (const size of screens) {
        await page.setViewportSize(size);
        await page.waitForTimeout(400);
        const panel = (await page.getByTestId("playback-device-panel").boundingBox())!;
        // At most 82 % of the screen, with 1 px for rounding: 657 at a height of 800 and 751.3 at
        // 915.
        expect(panel.height).toBeLessThanOrEqual(size.height * 0.82 + 1);
        expect(panel.y + panel.height).toBeLessThanOrEqual(size.height);
        await started.screenshot(page, `playback-device-panel-${skin}-${size.width}x${size.height}`);
      }
      expect(started.pageErrors).toEqual([]);
    });
  });
});

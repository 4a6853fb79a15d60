/*
 * Checks that the exit shutdown stops the narration before it releases the main player, and that a
 * failed stop ends it there. Both providers are overridden with fakes that write to one shared
 * list, which shows order and omission together.
 */
import { describe, expect, it } from "vitest";
import { createContainer } from "../holders/index.js";
import { mainMusicPlayerProvider, type MainMusicPlayerController } from "../data/audio/main-music/main-music-player-controller.js";
import { diveVeviFmAudioProvider, type DiveVeviFmAudioController } from "../data/audio/narration/dive-vevi-fm-audio-controller.js";
import { rootExitShutdownProvider } from "./root-seams.js";

describe("the audio side's exit shutdown", () => {
  it.each([
    { name: "stops the narration player, then releases the main player", stopFails: false, expected: ["narration stop", "player release"] },
    { name: "does not release the main player when the narration player's stop fails", stopFails: true, expected: ["narration stop"] },
  ])("$name", async ({ stopFails, expected }) => {
    const order: string[] = [];
    const container = createContainer({
      overrides: [
        diveVeviFmAudioProvider.overrideWithValue({
          stop: () => {
            // Recorded before the result is chosen, so the failing case lists this step too.
            order.push("narration stop");
            return stopFails ? Promise.reject(new Error("stuck")) : Promise.resolve();
          },
        } as unknown as DiveVeviFmAudioController),
        mainMusicPlayerProvider.overrideWithValue({
          shutdownForAppExit: () => {
            order.push("player release");
            return Promise.resolve();
          },
        } as unknown as MainMusicPlayerController),
      ],
    });
    const shutdown = container.read(rootExitShutdownProvider)();
    // Waiting for the rejection means the shutdown is over before the list is compared, so a
    // missing release was skipped and is not merely late.
    if (stopFails) await expect(shutdown).rejects.toThrow("stuck");
    else await shutdown;
    expect(order).toEqual(expected);
    container.dispose();
  });
});

/*
 * Compares the wiring list with the providers the seams module exports, then builds one container
 * without the list and one with it to show that the player can't be read until its needs are
 * supplied.
 */
import { describe, expect, it } from "vitest";
import { createContainer, type Provider } from "../holders/index.js";
import * as player from "../data/audio/main-music/seams.js";
import { mainMusicPlayerProvider } from "../data/audio/main-music/main-music-player-controller.js";
import { audioWiring } from "./audio-wiring.js";

/**
 * Picked by the ending of the export name, so a seam added later under such a name is compared
 * without touching this test.
 */
const needs = Object.entries(player as Record<string, unknown>)
  .filter(([name]) => name.endsWith("Provider"))
  .map(([name, provider]) => [name, provider as Provider<unknown>] as const);

describe("the audio wiring", () => {
  it("supplies every provider the main player declares, once", () => {
    // Two empty lists would also match below, so the filter must have found something.
    expect(needs.length).toBeGreaterThan(0);
    const wired = audioWiring.map((override) => override.key);
    // Sorted lists keep duplicates, so a provider overridden twice fails here as well as a missing
    // one.
    expect([...wired].sort()).toEqual(needs.map(([, provider]) => provider.key).sort());
  });

  it("is what a container needs to build the player: without it the first need read says so", () => {
    const bare = createContainer();
    expect(() => bare.read(mainMusicPlayerProvider)).toThrow(/mainMusic\w+ is supplied where the app is composed/);
    const wired = createContainer({ overrides: [...audioWiring] });
    try {
      expect(wired.read(player.mainMusicPlaybackSessionProvider)).toBeDefined();
      expect(wired.read(player.mainMusicNarrationPlayerProvider).state.isAudible).toBe(false);
    } finally {
      wired.dispose();
      bare.dispose();
    }
  });
});

/*
 * Checks the mapping from a player view and a row's library to the row's state 0, 1 or 2, without
 * rendering anything.
 */
import { describe, expect, it } from "vitest";
import { rowPlayState, type PlayerTrackRef } from "./play-state.js";

describe("a row's play state", () => {
  // Each case gives its name, the player view, the library the row belongs to and the expected
  // state. The two cases with the same id in the other library expect 0 even though the player is
  // playing, which pins down that an id alone does not identify a track.
  it.each<[string, PlayerTrackRef | undefined, "localLibrary" | "cloudLibrary", number]>([
    ["no player view yet", undefined, "localLibrary", 0],
    ["another track", { source: "localLibrary", isPlaying: true, track: { id: "other" } }, "localLibrary", 0],
    ["no track", { source: "cloudLibrary", isPlaying: false, track: null }, "cloudLibrary", 0],
    ["the same id from the cloud library on a local row", { source: "cloudLibrary", isPlaying: true, track: { id: "mine" } }, "localLibrary", 0],
    ["the same id from the local library on a cloud row", { source: "localLibrary", isPlaying: true, track: { id: "mine" } }, "cloudLibrary", 0],
    ["its local track paused", { source: "localLibrary", isPlaying: false, track: { id: "mine" } }, "localLibrary", 1],
    ["its local track playing", { source: "localLibrary", isPlaying: true, track: { id: "mine" } }, "localLibrary", 2],
    ["its cloud track paused", { source: "cloudLibrary", isPlaying: false, track: { id: "mine" } }, "cloudLibrary", 1],
    ["its cloud track playing", { source: "cloudLibrary", isPlaying: true, track: { id: "mine" } }, "cloudLibrary", 2],
  ])("with %s", (_name, player, source, expected) => {
    // The row's id is "mine" in every case, so only the player view and the library vary.
    expect(rowPlayState(player, "mine", source)).toBe(expected);
  });
});

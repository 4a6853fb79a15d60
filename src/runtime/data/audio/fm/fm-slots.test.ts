/*
 * Checks which plan slot comes due for a track, and how that slot is rewritten for the track a
 * narration will be about. One plan of two slots is shared, along with a set of changes that makes
 * both due; a case overrides fields of a fresh state and sees the choice stay, move to the second
 * slot or vanish. The target and rewriting cases need no mode state.
 */
import { describe, expect, it } from "vitest";
import { FmModeState, type FmModeStateChanges } from "./fm-mode-state.js";
import { FmPlaylistPlan, type FmPlanSlot } from "./fm-plan.js";
import { fmPlanSlot } from "../../../../../test/fixtures/fm-fakes.js";
import { fmNarrationTarget, fmSlotForPlaybackTrack, fmSlotForTrack } from "./fm-slots.js";

const slotOf = (slotId: string, fields: Partial<FmPlanSlot> = {}): FmPlanSlot =>
  fmPlanSlot({ slotId, narrationCacheKey: "key-" + slotId, trackTitle: "Planned", artist: "Planner", minEffectiveListenMs: 600_000, cooldownAfterPreviousFmMs: 300_000, minSongsSinceLastFm: 2, ...fields });
/**
 * The second slot drops the listening and song minimums but keeps the 300,000 ms cooldown, so it
 * catches a track the first slot turns away on those two rules, yet not one inside the cooldown.
 */
const plan = new FmPlaylistPlan("daily", "2025-03-07", "v1", 1, 0, ["t1", "t2"], [slotOf("s1"), slotOf("s2", { minEffectiveListenMs: 0, minSongsSinceLastFm: 0 })]);
const due: FmModeStateChanges = { plan, effectiveListenMs: 700_000, songsSinceLastFm: 2 };
const state = (changes: FmModeStateChanges) => FmModeState.initial().copyWith({ ...due, ...changes });

describe("the slot due for a track", () => {
  // At 490,000 ms the first slot's 600,000 is not reached, but `near` lowers it to 480,000. The
  // limits are met on equality: 700,000 - 400,000 is exactly the 300,000 cooldown, and a guard at
  // 700,000 no longer holds while one at 700,001 does.
  it.each([
    { name: "all rules met: the first slot in plan order", changes: {}, near: false, slot: "s1" },
    { name: "the first slot consumed: the next one", changes: { consumedSlotIds: new Set(["s1"]) }, near: false, slot: "s2" },
    { name: "the track already narrated in the scene", changes: { consumedTrackSceneKeys: new Set(["daily:t2"]) }, near: false, slot: null },
    { name: "the same track in another scene", changes: { consumedTrackSceneKeys: new Set(["work:t2"]) }, near: false, slot: "s1" },
    { name: "two minutes short, not near", changes: { effectiveListenMs: 490_000 }, near: false, slot: "s2" },
    { name: "two minutes short, near", changes: { effectiveListenMs: 490_000 }, near: true, slot: "s1" },
    { name: "too few songs", changes: { songsSinceLastFm: 1 }, near: false, slot: "s2" },
    { name: "inside the cooldown", changes: { lastFmEffectiveMs: 500_000 }, near: false, slot: null },
    { name: "past the cooldown", changes: { lastFmEffectiveMs: 400_000 }, near: false, slot: "s1" },
    { name: "a guard above the listening", changes: { userActionGuardUntilMs: 700_001 }, near: true, slot: null },
    { name: "a guard reached", changes: { resumeGuardUntilMs: 700_000, sceneSwitchGuardUntilMs: 700_000 }, near: false, slot: "s1" },
  ])("$name", ({ changes, near, slot }) => {
    expect(fmSlotForTrack(state(changes), "t2", near)?.slotId ?? null).toBe(slot);
  });
});

describe("the track a narration is about", () => {
  it("is the next library entry, else the current one", () => {
    const tracks = { trackId: "t1", title: "One", artist: null, isLibraryTrack: true, nextTrackId: "t2", nextTitle: "Two", nextArtist: "B", nextIsLibraryTrack: true };
    expect(fmNarrationTarget(tracks)).toEqual({ id: "t2", title: "Two", artist: "B" });
    expect(fmNarrationTarget({ ...tracks, nextTrackId: "" })).toEqual({ id: "t1", title: "One", artist: null });
    expect(fmNarrationTarget({ ...tracks, nextIsLibraryTrack: false })).toEqual({ id: "t1", title: "One", artist: null });
  });

  it("keeps the plan's keys only for the planned track, and its texts where the track has none", () => {
    // The artist is only spaces, which trim to nothing, so the plan's artist stands in.
    expect(fmSlotForPlaybackTrack(slotOf("s1"), { id: "t1", title: " One ", artist: "  " })).toMatchObject({
      clientTrackId: "t1", canonicalTrackKey: "canon-t1", narrationCacheKey: "key-s1", trackTitle: "One", artist: "Planner",
    });
    // The listening minimum shows that fields the rewriting does not name carry over from the
    // slot.
    expect(fmSlotForPlaybackTrack(slotOf("s1"), { id: "t2", title: "", artist: "B" })).toMatchObject({
      clientTrackId: "t2", canonicalTrackKey: "", narrationCacheKey: "", trackTitle: "Planned", artist: "B", minEffectiveListenMs: 600_000,
    });
  });
});

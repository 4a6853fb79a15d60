/*
 * Feeds raw host replies to the device state reader and compares what comes out with whole
 * expected values. The first table drives the full reply, with its fallbacks to the built-in
 * speaker and its removal of repeats, while other tests read a single device to pin down ids,
 * kinds and flags. Both routes end in the same device parser, so a field rule shown on one device
 * holds inside a list too.
 */
import { describe, expect, it } from "vitest";
import { PlaybackDeviceState, builtInPlaybackOutputDevice, playbackOutputDeviceFromMap, takeIfNotEmpty, type PlaybackOutputDevice } from "./playback-device-state.js";

/**
 * The padded name makes each case that expects the parsed form below check the trimming as well.
 */
const bluetooth = { id: "bt-1", name: " Soundcore Q30 ", kind: "bluetooth", connected: true, active: true };
const parsedBluetooth: PlaybackOutputDevice = { id: "bt-1", name: "Soundcore Q30", kind: "bluetooth", connected: true, active: true };

describe("PlaybackDeviceState.fromMap", () => {
  // In the repeats case five items come in. "junk" and null are filtered out, and the two bt-1
  // items share the key bluetooth:Soundcore Q30:bt-1, so two devices remain. The active flag is
  // not part of that key: the later bt-1 with active false is dropped and the first one's true
  // stays.
  it.each([
    {
      case: "a missing current is the built-in speaker",
      reply: { available: [bluetooth] },
      current: builtInPlaybackOutputDevice,
      available: [parsedBluetooth],
      canOpenPicker: true,
    },
    {
      case: "a current that is not a map is the built-in speaker",
      reply: { current: "bt-1", available: [] },
      current: builtInPlaybackOutputDevice,
      available: [builtInPlaybackOutputDevice],
      canOpenPicker: true,
    },
    {
      case: "an empty available list holds the current device alone",
      reply: { current: bluetooth, available: [] },
      current: parsedBluetooth,
      available: [parsedBluetooth],
      canOpenPicker: true,
    },
    {
      case: "an available value that is not a list, and items that are not maps, give no items",
      reply: { current: bluetooth, available: { 0: bluetooth } },
      current: parsedBluetooth,
      available: [parsedBluetooth],
      canOpenPicker: true,
    },
    {
      case: "repeats of kind, name and id collapse to the first; a different id stays",
      reply: {
        current: bluetooth,
        available: [bluetooth, "junk", null, { ...bluetooth, active: false }, { ...bluetooth, id: "bt-2", active: false }],
      },
      current: parsedBluetooth,
      available: [parsedBluetooth, { ...parsedBluetooth, id: "bt-2", active: false }],
      canOpenPicker: true,
    },
    {
      case: "canOpenPicker as the text \"false\" still counts as true",
      reply: { canOpenPicker: "false" },
      current: builtInPlaybackOutputDevice,
      available: [builtInPlaybackOutputDevice],
      canOpenPicker: true,
    },
    {
      case: "canOpenPicker false is false",
      reply: { canOpenPicker: false },
      current: builtInPlaybackOutputDevice,
      available: [builtInPlaybackOutputDevice],
      canOpenPicker: false,
    },
  ])("$case", ({ reply, current, available, canOpenPicker }) => {
    expect(PlaybackDeviceState.fromMap(reply)).toEqual({ current, available, canOpenPicker });
  });

  it("a blank id becomes the kind code and a hash of the name, shared by equal names", () => {
    // Three spaces trim to nothing, so the id is built just as for a missing one. The hash takes
    // the name after trimming, which is why " Desk " must lead to the same id.
    const first = playbackOutputDeviceFromMap({ id: "   ", name: "Desk", kind: "usb" });
    const second = playbackOutputDeviceFromMap({ name: " Desk ", kind: "usb" });
    const other = playbackOutputDeviceFromMap({ name: "Sofa", kind: "usb" });
    expect(first.id).toMatch(/^usb-\d+$/);
    expect(second.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    // two unnamed outputs of one kind share the id, so the list shows them once
    const state = PlaybackDeviceState.fromMap({ available: [{ kind: "hdmi" }, { kind: "hdmi", id: "" }] });
    // The id is read back from the result, so the test does not depend on the hash's value. The
    // built-in speaker, current here because the reply names none, is not added to a list that has
    // items.
    expect(state.available).toEqual([{ id: state.available[0]!.id, name: "", kind: "hdmi", connected: false, active: false }]);
  });

  // Codes match by exact case. An unrecognised or absent code is no failure, unlike a kind of the
  // wrong type.
  it.each([
    ["builtIn", "builtIn"],
    ["hdmi", "hdmi"],
    ["Bluetooth", "unknown"],
    ["speaker", "unknown"],
    [undefined, "unknown"],
  ])("the kind %s reads as %s", (kind, expected) => {
    expect(playbackOutputDeviceFromMap({ id: "x", kind }).kind).toBe(expected);
  });

  it("connected and active are true only for the boolean true", () => {
    // "true" and 1 are truthy yet give false here, the reverse of canOpenPicker, where anything
    // but false counts as true.
    expect(playbackOutputDeviceFromMap({ id: "x", connected: "true", active: 1 })).toMatchObject({ connected: false, active: false });
  });

  it.each([
    ["id", 7],
    ["name", { text: "Desk" }],
    ["kind", true],
  ])("a %s that is not a text fails the whole read", (key, value) => {
    // The bad field sits in the last item, after valid ones: no partial list comes back. Items
    // that are not maps are filtered out before their fields are read, so they do not throw.
    expect(() => PlaybackDeviceState.fromMap({ current: bluetooth, available: [bluetooth, { ...bluetooth, [key]: value }] })).toThrow(TypeError);
  });

  it("the fallback is the built-in speaker in use, with the picker offered", () => {
    expect(PlaybackDeviceState.fallback).toEqual({ current: builtInPlaybackOutputDevice, available: [builtInPlaybackOutputDevice], canOpenPicker: true });
    expect(builtInPlaybackOutputDevice).toEqual({ id: "built-in", name: "", kind: "builtIn", connected: true, active: true });
  });

  it("takeIfNotEmpty trims and gives null for nothing left", () => {
    expect([takeIfNotEmpty("  a "), takeIfNotEmpty("   "), takeIfNotEmpty(null)]).toEqual(["a", null, null]);
  });
});

/*
 * Runs the playback device service against a method channel whose handler each test supplies, so
 * every kind of host answer can be produced without a real host. The answer passes from the
 * handler through a private registry and channel into the service, which turns it into a device
 * state, a boolean or an error. The cases separate a host that is unavailable, which gives
 * defaults, from one that answers wrongly or breaks, which fails the call.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../../base/log.js";
import { MethodChannel, MethodChannelRegistry, MissingPluginError, PlatformError } from "../../../platform/method-channel.js";
import { PLAYBACK_DEVICE_CHANNEL } from "../../../platform/playback-device-host.js";
import { PlaybackDeviceState } from "../../../../shared/player/playback-device-state.js";
import { PlaybackDeviceService } from "./playback-device-service.js";

/**
 * Each call builds its own registry, so a handler set for one case can't answer another. The
 * handler may return a plain value or a rejected promise.
 */
function serviceAnswering(answer: (method: string) => unknown): PlaybackDeviceService {
  const registry = new MethodChannelRegistry();
  registry.setHandler(PLAYBACK_DEVICE_CHANNEL, (method) => answer(method));
  return new PlaybackDeviceService(new MethodChannel(PLAYBACK_DEVICE_CHANNEL, registry));
}

describe("PlaybackDeviceService", () => {
  it.each([
    ["no handler", () => new PlaybackDeviceService(new MethodChannel(PLAYBACK_DEVICE_CHANNEL, new MethodChannelRegistry()))],
    ["a handler that does not know the method", () => serviceAnswering((method) => Promise.reject(new MissingPluginError(PLAYBACK_DEVICE_CHANNEL, method)))],
    ["a platform error", () => serviceAnswering(() => Promise.reject(new PlatformError("PACTL_TIMEOUT", "no answer")))],
    ["a null reply", () => serviceAnswering(() => null)],
  ])("%s gives the built-in speaker and no picker, without a log line", async (_case, make) => {
    // Capture starts before the service is made, so lines logged during construction would count
    // too.
    const logged = captureLog();
    try {
      const service = make();
      // Identity, not equality: the service hands back the shared fallback object itself.
      expect(await service.getDeviceState()).toBe(PlaybackDeviceState.fallback);
      expect(await service.openSystemOutputPicker()).toBe(false);
      expect(logged.lines).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so the capture doesn't outlast its case.
      logged.stop();
    }
  });

  it("reads the reply through fromMap and answers the picker's bool", async () => {
    const service = serviceAnswering((method) =>
      method === "getDeviceState" ? { current: { id: "hdmi", kind: "hdmi", active: true }, available: [], canOpenPicker: false } : true,
    );
    // The reply leaves out name and connected, which read as "" and false. Its available list is
    // empty, yet the current device appears there, because fromMap adds it.
    expect(await service.getDeviceState()).toEqual({
      current: { id: "hdmi", name: "", kind: "hdmi", connected: false, active: true },
      available: [{ id: "hdmi", name: "", kind: "hdmi", connected: false, active: true }],
      canOpenPicker: false,
    });
    expect(await service.openSystemOutputPicker()).toBe(true);
  });

  // The first device reply is a map and fails only inside fromMap, on the numeric id. The second
  // is an array, which typeof also calls an object, so the service needs its separate array check.
  // Neither "yes" nor 1 is taken as true.
  it.each([
    ["a device value of the wrong type", { current: { id: 5 } }, "yes"],
    ["a reply that is not a map", ["x"], 1],
  ])("%s fails the operation", async (_case, deviceReply, pickerReply) => {
    const service = serviceAnswering((method) => (method === "getDeviceState" ? deviceReply : pickerReply));
    await expect(service.getDeviceState()).rejects.toThrow(TypeError);
    await expect(service.openSystemOutputPicker()).rejects.toThrow(TypeError);
  });

  // A plain Error is neither a missing plugin nor a platform error, so both methods rethrow it
  // instead of giving their defaults.
  it("any other failure of the host reaches the caller", async () => {
    const service = serviceAnswering(() => Promise.reject(new Error("broken host")));
    await expect(service.getDeviceState()).rejects.toThrow("broken host");
    await expect(service.openSystemOutputPicker()).rejects.toThrow("broken host");
  });
});

/*
 * Checks that a call through a channel ends in the handler's result or in one of three
 * distinguishable failures, and that handlers are looked up by channel name. The cases share one
 * registry, and the first runs in order: no handler, handler set, handler removed.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, MethodChannelRegistry, MissingPluginError, PlatformError } from "./method-channel.js";

describe("MethodChannel", () => {
  const registry = new MethodChannelRegistry();
  const channel = new MethodChannel("com.example/test", registry);

  it("tells a missing handler, a platform error and any other failure apart", async () => {
    await expect(channel.invokeMethod("x")).rejects.toBeInstanceOf(MissingPluginError);

    channel.setMethodCallHandler((method) => {
      if (method === "platform") throw new PlatformError("denied", "Not allowed", { why: 1 });
      if (method === "other") throw new TypeError("boom");
      return { echoed: method };
    });
    // The handler throws synchronously, but the registry's async `invoke` turns that into a
    // rejection. Catching it as a value lets several assertions examine the same error.
    const platform = await channel.invokeMethod("platform").catch((e: unknown) => e);
    expect(platform).toBeInstanceOf(PlatformError);
    expect(platform).toMatchObject({ code: "denied", message: "Not allowed", details: { why: 1 } });
    const other = await channel.invokeMethod("other").catch((e: unknown) => e);
    expect(other).toBeInstanceOf(TypeError);
    expect(other).not.toBeInstanceOf(PlatformError);
    expect(await channel.invokeMethod("hello")).toEqual({ echoed: "hello" });

    // Null deletes the entry, so "hello", answered just before, now rejects.
    channel.setMethodCallHandler(null);
    await expect(channel.invokeMethod("hello")).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("keeps channels apart", async () => {
    const a = new MethodChannel("a", registry);
    const b = new MethodChannel("b", registry);
    a.setMethodCallHandler(() => "a");
    await expect(b.invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginError);
    expect(await a.invokeMethod("m")).toBe("a");
  });
});

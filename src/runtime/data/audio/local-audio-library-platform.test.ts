/*
 * Runs the platform wrapper against a real method channel whose handler is a function of the test,
 * so arguments and answers pass through the channel code without a host. The tests cover how
 * answers are read, then how failures end: the three reading calls turn a missing handler or a
 * platform error into a fall-back, while the import lets both through. A log capture, renewed
 * after each test, shows which failures leave a line.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../base/log.js";
import { MethodChannel, MethodChannelRegistry, MissingPluginError, PlatformError } from "../../platform/method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "../../platform/local-audio-library/channel.js";
import { LocalAudioLibraryPlatform } from "./local-audio-library-platform.js";
import { LocalAudioMetadata } from "../../../shared/library/local-audio-metadata.js";

/**
 * Each call makes its own registry, so a handler set by one test cannot answer another. A call is
 * recorded before the handler runs, which keeps it in `calls` even when the handler throws.
 */
function platformWith(handler: (method: string, args: unknown) => unknown): {
  platform: LocalAudioLibraryPlatform;
  calls: Array<{ method: string; args: unknown }>;
} {
  const registry = new MethodChannelRegistry();
  const channel = new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry);
  const calls: Array<{ method: string; args: unknown }> = [];
  channel.setMethodCallHandler((method, args) => {
    calls.push({ method, args });
    return handler(method, args);
  });
  return { platform: new LocalAudioLibraryPlatform(channel), calls };
}

/**
 * Throws the error the wrapper takes for an absent handler, although a handler is in fact
 * registered here.
 */
const missing = (method: string) => {
  throw new MissingPluginError(LOCAL_AUDIO_LIBRARY_CHANNEL, method);
};

describe("LocalAudioLibraryPlatform", () => {
  // The first capture starts while the suite is being collected; the later ones start in
  // `afterEach`, so the lines a test sees are its own.
  let capture = captureLog();
  afterEach(() => {
    capture.stop();
    capture = captureLog();
  });

  // The answers are untidy on purpose: the title and artwork path lose their outer whitespace,
  // "3/12" is read as track 3, and the number 7 is dropped from the imported paths because it is
  // not a string.
  it("sends each method with its arguments and reads the answers", async () => {
    const { platform, calls } = platformWith((method) => {
      switch (method) {
        case "getLibraryDirectory":
          return "/music/Corvina";
        case "readAudioMetadata":
          return { title: " Song ", trackNo: "3/12", durationMs: 215000 };
        case "extractEmbeddedArtwork":
          return "  /cache/art/abc.jpg \n";
        case "importAudioFiles":
          return ["/music/Corvina/a.mp3", 7, "/music/Corvina/b.flac"];
        default:
          return missing(method);
      }
    });
    expect(await platform.getLibraryDirectoryPath()).toBe("/music/Corvina");
    expect(await platform.readAudioMetadata("/music/Corvina/a.mp3")).toEqual(
      new LocalAudioMetadata({ title: "Song", trackNo: 3, durationMs: 215000 }),
    );
    expect(await platform.extractEmbeddedArtwork("/music/Corvina/a.mp3")).toBe("/cache/art/abc.jpg");
    expect(await platform.importAudioFiles()).toEqual(["/music/Corvina/a.mp3", "/music/Corvina/b.flac"]);
    expect(calls).toEqual([
      { method: "getLibraryDirectory", args: undefined },
      { method: "readAudioMetadata", args: { filePath: "/music/Corvina/a.mp3" } },
      { method: "extractEmbeddedArtwork", args: { filePath: "/music/Corvina/a.mp3" } },
      { method: "importAudioFiles", args: undefined },
    ]);
  });

  // Null has a different result for each reader: no path, empty metadata, or an empty list. The
  // artwork answer is spaces instead, to reach the trimming branch.
  it("treats null and blank answers as nothing", async () => {
    const { platform } = platformWith((method) => (method === "extractEmbeddedArtwork" ? "   " : null));
    expect(await platform.getLibraryDirectoryPath()).toBeUndefined();
    expect((await platform.readAudioMetadata("/x.mp3")).isEmpty).toBe(true);
    expect(await platform.extractEmbeddedArtwork("/x.mp3")).toBeUndefined();
    expect(await platform.importAudioFiles()).toEqual([]);
  });

  // One row for each reading call, run through the three failure tests below. The expected line is
  // the call's own prefix followed by the error's message; the error's code "io" does not appear
  // in it.
  const degrading = [
    {
      name: "getLibraryDirectory",
      call: (p: LocalAudioLibraryPlatform) => p.getLibraryDirectoryPath(),
      fallback: undefined,
      line: "Local audio directory channel failed: Storage is gone",
    },
    {
      name: "readAudioMetadata",
      call: (p: LocalAudioLibraryPlatform) => p.readAudioMetadata("/a.mp3"),
      fallback: LocalAudioMetadata.empty,
      line: "Local audio metadata channel failed: Storage is gone",
    },
    {
      name: "extractEmbeddedArtwork",
      call: (p: LocalAudioLibraryPlatform) => p.extractEmbeddedArtwork("/a.mp3"),
      fallback: undefined,
      line: "Local audio artwork channel failed: Storage is gone",
    },
  ];

  it.each(degrading)("$name: a missing handler gives the fall-back without a log line", async ({ call, fallback }) => {
    const { platform } = platformWith(missing);
    expect(await call(platform)).toEqual(fallback);
    expect(capture.lines).toEqual([]);
  });

  it.each(degrading)("$name: a platform error is logged once and gives the fall-back", async ({ call, fallback, line }) => {
    const { platform } = platformWith(() => {
      throw new PlatformError("io", "Storage is gone");
    });
    expect(await call(platform)).toEqual(fallback);
    expect(capture.lines).toEqual([line]);
  });

  // `toBe` compares identity, so wrapping or copying the error on its way out would fail here.
  it.each(degrading)("$name: any other error reaches the caller unchanged", async ({ call }) => {
    const failure = new TypeError("host broke");
    const { platform } = platformWith(() => {
      throw failure;
    });
    await expect(call(platform)).rejects.toBe(failure);
    expect(capture.lines).toEqual([]);
  });

  // The import does not go through the wrapper's shared error handling, so the error's class must
  // survive for the caller to tell the two kinds apart, and nothing is logged.
  it.each([
    ["a missing handler", () => missing("importAudioFiles"), MissingPluginError],
    [
      "a platform error",
      () => {
        throw new PlatformError("unsupported", "No import here");
      },
      PlatformError,
    ],
  ])("lets %s of the import through to the caller", async (_name, handler, kind) => {
    const { platform } = platformWith(handler);
    await expect(platform.importAudioFiles()).rejects.toBeInstanceOf(kind);
    expect(capture.lines).toEqual([]);
  });
});

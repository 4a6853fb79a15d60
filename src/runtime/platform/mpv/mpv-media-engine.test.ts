/*
 * Covers the parts of the engine that work without a running mpv: building the argument list,
 * turning an address into what mpv opens, and wording an open failure. Each is a plain call with
 * its result compared.
 */
import { describe, expect, it } from "vitest";
import { mpvArguments, mpvOpenTarget } from "./mpv-media-engine.js";
import { MediaOpenError } from "./media-engine.js";

describe("mpv command line", () => {
  it("always carries the fixed options, and the null output only when asked for", () => {
    const fixed = ["--no-config", "--load-scripts=no", "--ytdl=no", "--no-terminal", "--idle=yes", "--keep-open=yes", "--no-video", "--audio-client-name=Corvina"];
    const silent = mpvArguments({ audioOutput: "null", extraArgs: ["--ao-null-untimed"] }, "/run/s.sock");
    expect(silent).toEqual(expect.arrayContaining([...fixed, "--input-ipc-server=/run/s.sock", "--ao=null"]));
    // Extra arguments are appended after the built-in ones, so their place at the end is part of
    // what is checked.
    expect(silent.at(-1)).toBe("--ao-null-untimed");
    const audible = mpvArguments({ audioOutput: "" }, "/run/s.sock");
    // The prefix does not catch `--audio-client-name`, which begins with `--au`.
    expect(audible.some((arg) => arg.startsWith("--ao"))).toBe(false);
    expect(mpvArguments({ keepOpen: false }, "/s")).toContain("--keep-open=no");
  });
});

describe("what mpv is asked to open", () => {
  it.each([
    ["/music/a, b; c.mp3", "/music/a, b; c.mp3"],
    ["file:///music/caf%C3%A9%20%231.flac", "/music/café #1.flac"],
    ["http://127.0.0.1:4100/cloud-audio/x?token=1", "http://127.0.0.1:4100/cloud-audio/x?token=1"],
  ])("%s → %s", (address, target) => {
    expect(mpvOpenTarget(address)).toBe(target);
  });

  it.each(["lavfi://sine", "av://lavfi:sine", "edl://a.mp3", "memory://x", "music/a.mp3", "-a.mp3"])("refuses %s", (address) => {
    expect(() => mpvOpenTarget(address)).toThrow(MediaOpenError);
  });

  it.each([
    ["http://127.0.0.1:4100/cloud-audio/x?k=secret-key", "Media could not be opened (loading failed): http://127.0.0.1:4100/cloud-audio/x"],
    ["/music/what?.mp3", "Media could not be opened (loading failed): /music/what?.mp3"],
  ])("a failure to open %s names it without an address's query, where a stream key travels", (address, message) => {
    const error = new MediaOpenError(address, "loading failed");
    // A question mark is legal in a file name, so the path keeps its own; `address` still holds
    // the full input.
    expect([error.message, error.address]).toEqual([message, address]);
  });
});

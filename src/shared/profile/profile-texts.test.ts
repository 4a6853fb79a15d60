/*
 * Pins the page margin and the tile subtitles to exact values; in a text pair, index 0 is the
 * Chinese text and index 1 the English.
 */
import { describe, expect, it } from "vitest";
import { cloudLibrarySubtitle, localLibrarySubtitle, profilePageMargin } from "./profile-texts.js";

describe("profilePageMargin", () => {
  // At 1000 the margin is (1000 - 640) / 2 = 180. At 720 it is 40, and one less drops straight to
  // 20.
  it.each([
    [1000, 180],
    [720, 40],
    [719, 20],
    [700, 20],
    [412, 20],
    [1280, 320],
  ])("%i wide: %i", (width, margin) => {
    expect(profilePageMargin(width)).toBe(margin);
  });
});

describe("the library tiles' subtitles", () => {
  const formats = "Supported formats: MP3, M4A, M4B, AAC, WAV, FLAC, APE, OGG, OGA, OPUS, WMA, ASF, AIFF, AIF, AIFC, WV, TTA, MPC, CAF, AU, AMR";

  it("local: the formats alone without tracks; the count (no singular) before them otherwise", () => {
    expect(localLibrarySubtitle(0)[1]).toBe(formats);
    expect(localLibrarySubtitle(1)[1]).toBe(`1 local tracks · ${formats}`);
    expect(localLibrarySubtitle(12)[0]).toMatch(/^已收录 12 首本地音乐 · 支持格式：MP3、/);
  });

  it("cloud: the invitation until there are tracks, however many sources are connected", () => {
    // Two sources are connected, yet they go unmentioned: the track count alone picks the branch.
    expect(cloudLibrarySubtitle(0, 2)[1]).toBe("Add music from cloud drives, NAS, or servers and stream it in Corvina.");
    expect(cloudLibrarySubtitle(3, 2)).toEqual(["已收录 3 首云端音乐 · 已连接 2 个来源", "3 cloud tracks · 2 connected sources"]);
  });
});

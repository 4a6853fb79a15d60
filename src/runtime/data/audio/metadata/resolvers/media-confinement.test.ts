/*
 * Tells image kinds by their first bytes alone, with near misses that must give null: RIFF holding
 * WAVE, a PNG signature cut after six of its eight bytes, and a BM shorter than fourteen bytes.
 */
import { describe, expect, it } from "vitest";
import { imageKindOf } from "./media-confinement.js";

/**
 * Text parts become one byte per character, so signatures stay readable beside raw values.
 */
const bytes = (...parts: Array<number[] | string>) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe("imageKindOf", () => {
  it.each([
    ["jpeg", bytes([0xff, 0xd8, 0xff, 0xdb], "rest")],
    ["png", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a], "IHDR")],
    ["gif", bytes("GIF87a", [1, 0])],
    ["gif", bytes("GIF89a", [1, 0])],
    ["webp", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 ")],
    ["bmp", bytes("BM", [0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0])],
    [null, bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt ")],
    [null, bytes([0x89], "PNG", [0x0d, 0x0a])],
    [null, bytes("BM")],
    [null, bytes("<svg xmlns='http://www.w3.org/2000/svg'>")],
    [null, bytes()],
  ])("tells %s", (kind, head) => {
    expect(imageKindOf(head)).toBe(kind);
  });
});

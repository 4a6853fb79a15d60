#!/usr/bin/env node
// Draws the app's mark and writes assets/app_icon/logo.png.
// Pure Node: the picture is computed pixel by pixel (4x4 supersampled) and
// written with a minimal PNG encoder (zlib from node, CRC-32 below).
//
// The mark: a rounded square in a deep night-blue gradient, holding a record
// whose grooves open into a "C" and a mint signal dot with two radio arcs.
import { Buffer } from "node:buffer";
import process from "node:process";
import { deflateSync } from "node:zlib";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const size = 512;
const samples = 4;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "assets/app_icon/logo.png");

const mix = (a, b, t) => a + (b - a) * t;
const clamp = (v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const rgb = (hex) => [(hex >> 16) & 255, (hex >> 8) & 255, hex & 255];

const night = rgb(0x141a36);
const dusk = rgb(0x3a2461);
const mint = rgb(0x76f3a0);
const amber = rgb(0xf8c95c);
const cream = rgb(0xf5f7ff);

/** Signed distance to a rounded square centred at the origin. */
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - half + radius;
  const qy = Math.abs(y) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Colour (with alpha) of one sample point, coordinates in -1..1. */
function sample(x, y) {
  if (roundedSquare(x, y, 0.94, 0.3) > 0) return null;
  const t = clamp((x + y + 2) / 4);
  let c = night.map((v, i) => mix(v, dusk[i], t));

  const r = Math.hypot(x, y);
  const angle = Math.atan2(y, x); // 0 at the right, positive downwards

  // Record disc with fine grooves.
  if (r < 0.66) {
    const groove = 0.5 + 0.5 * Math.cos(r * 120);
    const shade = 0.1 + 0.05 * groove;
    c = c.map((v) => mix(v, 8, 0.55 + shade));
  }

  // The "C": a thick ring open towards the right.
  const open = Math.abs(angle) < 0.75;
  if (!open && r > 0.44 && r < 0.6) c = cream.map((v, i) => mix(v, amber[i], clamp((y + 0.6) / 1.2) * 0.35));

  // Centre label and signal dot.
  if (r < 0.2) c = mint;
  if (r < 0.07) c = night;

  // Two radio arcs leaving through the opening.
  for (const radius of [0.72, 0.86]) {
    if (Math.abs(r - radius) < 0.035 && Math.abs(angle) < 0.55) c = mint;
  }
  return c;
}

const pixels = Buffer.alloc(size * size * 4);
for (let py = 0; py < size; py += 1) {
  for (let px = 0; px < size; px += 1) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < samples; sy += 1) {
      for (let sx = 0; sx < samples; sx += 1) {
        const x = ((px + (sx + 0.5) / samples) / size) * 2 - 1;
        const y = ((py + (sy + 0.5) / samples) / size) * 2 - 1;
        const c = sample(x, y);
        if (!c) continue;
        r += c[0];
        g += c[1];
        b += c[2];
        a += 1;
      }
    }
    const o = (py * size + px) * 4;
    const n = samples * samples;
    // Colour averaged over covered samples; alpha is the coverage.
    pixels[o] = a ? Math.round(r / a) : 0;
    pixels[o + 1] = a ? Math.round(g / a) : 0;
    pixels[o + 2] = a ? Math.round(b / a) : 0;
    pixels[o + 3] = Math.round((a / n) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const rows = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y += 1) {
  rows[y * (size * 4 + 1)] = 0; // no filter
  pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
}

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(rows, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
process.stdout.write(`wrote ${out} (${png.length} bytes)\n`);

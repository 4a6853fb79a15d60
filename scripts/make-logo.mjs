#!/usr/bin/env node
// Draws the app's mark and writes assets/app_icon/logo.png.
// Pure Node: the picture is computed pixel by pixel (4x4 supersampled) and
// written with the minimal PNG encoder of png-draw.mjs.
//
// The mark: a rounded square in a deep night-blue gradient, holding a record
// whose grooves open into a "C" and a mint signal dot with two radio arcs.
import process from "node:process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { drawPng } from "./png-draw.mjs";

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

const png = drawPng(size, samples, sample);

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
process.stdout.write(`wrote ${out} (${png.length} bytes)\n`);

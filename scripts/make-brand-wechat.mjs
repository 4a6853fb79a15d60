#!/usr/bin/env node
// Draws the mark on the login dialog's WeChat tile and writes
// assets/brand/wechat.png: our own simple picture of a chat login, a green
// disc holding two overlapping white speech bubbles, each with two dots.
import process from "node:process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { drawPng } from "./png-draw.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "assets/brand/wechat.png");

const green = [7, 193, 96];
const white = [255, 255, 255];
const deep = [4, 120, 60];

/** Whether (x, y) lies in the ellipse centred at (cx, cy) with half-axes rx, ry. */
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** Whether (x, y) lies in the triangle a, b, c. */
function inTriangle(x, y, a, b, c) {
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

function bubble(x, y, b) {
  return inEllipse(x, y, b.cx, b.cy, b.rx, b.ry) || inTriangle(x, y, ...b.tail);
}

const big = { cx: -0.16, cy: -0.12, rx: 0.5, ry: 0.4, tail: [[-0.42, 0.12], [-0.2, 0.22], [-0.5, 0.42]], eyes: [[-0.34, -0.2], [0.02, -0.2]] };
const small = { cx: 0.24, cy: 0.24, rx: 0.4, ry: 0.32, tail: [[0.44, 0.4], [0.26, 0.5], [0.56, 0.68]], eyes: [[0.1, 0.16], [0.38, 0.16]] };

function sample(x, y) {
  if (Math.hypot(x, y) > 0.98) return null;
  let c = green;
  const eye = (b) => b.eyes.some(([ex, ey]) => Math.hypot(x - ex, y - ey) < 0.065);
  if (bubble(x, y, big)) c = eye(big) ? deep : white;
  // The small bubble lies in front, with a green rim that sets it off the big one.
  if (inEllipse(x, y, small.cx, small.cy, small.rx + 0.05, small.ry + 0.05) && !bubble(x, y, small)) c = green;
  if (bubble(x, y, small)) c = eye(small) ? deep : white;
  return c;
}

const png = drawPng(128, 4, sample);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
process.stdout.write(`wrote ${out} (${png.length} bytes)\n`);

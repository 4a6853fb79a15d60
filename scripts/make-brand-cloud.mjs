#!/usr/bin/env node
// Renders the bitmap provider marks of the cloud pages from our own SVG
// sources in assets/brand/cloud/source/: baidu-netdisk.png (transparent
// corners) and 115-netdisk.jpg (a full square; the page rounds it). Uses the
// Chromium on PATH (or CORVINA_CHROMIUM) through playwright-core, so the
// bitmaps look exactly as the SVGs do in the app's own browser.
import { Buffer } from "node:buffer";
import process from "node:process";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const folder = join(root, "assets/brand/cloud");
const size = 128;

const outputs = [
  { source: "baidu-netdisk.svg", out: "baidu-netdisk.png", type: "png" },
  { source: "115-netdisk.svg", out: "115-netdisk.jpg", type: "jpeg" },
];

function chromiumPath() {
  if (process.env.CORVINA_CHROMIUM) return process.env.CORVINA_CHROMIUM;
  for (const name of ["chromium", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No chromium on PATH (scripts/setup.sh installs it)");
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  for (const { source, out, type } of outputs) {
    const svg = readFileSync(join(folder, "source", source), "utf8");
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    const bytes = await page.screenshot({ type, omitBackground: type === "png", ...(type === "jpeg" ? { quality: 92 } : {}) });
    writeFileSync(join(folder, out), bytes);
    process.stdout.write(`wrote ${join(folder, out)} (${bytes.length} bytes)\n`);
  }
} finally {
  await browser.close();
}

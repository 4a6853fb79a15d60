#!/usr/bin/env node
// Makes the Dive Vevi demo station's narrations: each line is spoken by
// espeak-ng, the lines are joined by sox with a short pause between them,
// and the catalog assets/audio/dive_vevi/manifest.json is written with each
// line's cue taken from the measured length of the generated audio.
//
// Usage: node scripts/make-narration-audio.mjs [output-folder]
// Needs espeak-ng and sox (with Vorbis). Output: 24 kHz mono Ogg Vorbis.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = resolve(process.argv[2] ?? join(root, "assets", "audio", "dive_vevi"));
const narrationFolder = join(out, "narration");
const RATE = 24000;
/** Silence before the first line, between lines and after the last, in seconds. */
const LEAD = 0.3;
const GAP = 0.45;
const TAIL = 0.4;

const voices = {
  zh: { code: "cmn", name: "Dive Vevi 中文", speed: 175 },
  en: { code: "en-us", name: "Dive Vevi English", speed: 160 },
};

const narrations = [
  {
    id: "dive-vevi-zh-night-signal",
    title: "夜行信号",
    language: "zh",
    lines: ["这里是潜行电台，夜色刚刚调好频率。", "把音量交给耳机，我们从这一首开始。"],
  },
  {
    id: "dive-vevi-zh-city-lights",
    title: "城市灯光",
    language: "zh",
    lines: ["窗外的灯一盏一盏亮起来。", "旋律替你说完没说出口的话。", "下一段旅程，马上出发。"],
  },
  {
    id: "dive-vevi-en-late-shift",
    title: "Late Shift",
    language: "en",
    lines: ["You are tuned to Dive Vevi.", "The night shift starts with this song.", "Stay with us."],
  },
  {
    id: "dive-vevi-en-open-road",
    title: "Open Road",
    language: "en",
    lines: ["Windows down, the road is open.", "Let the next chorus carry you home."],
  },
];

const run = (command, args) => execFileSync(command, args, { stdio: ["ignore", "pipe", "pipe"] }).toString().trim();
const seconds = (file) => Number(run("soxi", ["-D", file]));

mkdirSync(narrationFolder, { recursive: true });
const work = mkdtempSync(join(tmpdir(), "corvina-narration-"));
try {
  const tracks = [];
  for (const narration of narrations) {
    const voice = voices[narration.language];
    const parts = [];
    const lyrics = [];
    // one silence file of each length, joined between the spoken lines
    const silence = (name, length) => {
      const file = join(work, `${narration.id}-${name}.wav`);
      run("sox", ["-n", "-r", String(RATE), "-c", "1", file, "trim", "0", String(length)]);
      return file;
    };
    parts.push(silence("lead", LEAD));
    let at = LEAD;
    for (const [index, line] of narration.lines.entries()) {
      const raw = join(work, `${narration.id}-${index}-raw.wav`);
      const spoken = join(work, `${narration.id}-${index}.wav`);
      run("espeak-ng", ["-v", voice.code, "-s", String(voice.speed), "-w", raw, line]);
      // same rate and channels as the silences; the leading and trailing quiet of the voice is cut
      run("sox", [raw, "-r", String(RATE), "-c", "1", spoken, "silence", "1", "0.02", "0.5%", "reverse", "silence", "1", "0.02", "0.5%", "reverse"]);
      const length = seconds(spoken);
      lyrics.push({ text: line, startMs: Math.round(at * 1000), endMs: Math.round((at + length) * 1000) });
      parts.push(spoken);
      at += length;
      if (index < narration.lines.length - 1) {
        parts.push(silence(`gap-${index}`, GAP));
        at += GAP;
      }
    }
    parts.push(silence("tail", TAIL));
    const joined = join(work, `${narration.id}.wav`);
    // joined and levelled to 3 dB below full scale, so no word clips
    run("sox", [...parts, joined, "gain", "-n", "-3"]);
    const file = join(narrationFolder, `${narration.id}.ogg`);
    const temporary = `${file}.tmp.ogg`;
    run("sox", [joined, "-C", "3", temporary]);
    renameSync(temporary, file);
    // the cues follow the real length of what was written
    const durationMs = Math.round(seconds(file) * 1000);
    const last = lyrics.at(-1);
    if (last.endMs > durationMs) last.endMs = durationMs;
    tracks.push({
      id: narration.id,
      title: narration.title,
      artist: "Dive Vevi",
      language: narration.language,
      voiceCode: voice.code,
      voiceName: voice.name,
      audioUrl: "",
      asset: relative(root, file).split("\\").join("/"),
      durationMs,
      lyrics,
    });
    console.log(`${narration.id}: ${durationMs} ms, ${lyrics.length} lines`);
  }
  const manifest = join(out, "manifest.json");
  writeFileSync(`${manifest}.tmp`, JSON.stringify({ tracks }, null, 2) + "\n");
  renameSync(`${manifest}.tmp`, manifest);
} finally {
  rmSync(work, { recursive: true, force: true });
}

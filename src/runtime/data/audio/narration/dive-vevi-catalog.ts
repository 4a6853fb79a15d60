import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isAbsolute, join, normalize, sep } from "node:path";
import { log } from "../../../base/log.js";
import { readInt } from "../fm/fm-plan.js";
import { normalizeFmDisplayText } from "./fm-prepared-narration.js";

/** Where the demo station's catalog ships, beside the program. */
export const DIVE_VEVI_MANIFEST_ASSET = "assets/audio/dive_vevi/manifest.json";

/** One timed line of a narration; times in milliseconds from its start. */
export interface DiveVeviLyricCue {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** The narration being played: a catalog entry or a prepared FM narration. */
export interface DiveVeviFmTrack {
  /** The catalog entry's id, or the slot id of a prepared narration. */
  readonly id: string;
  /** Asset path of the narration audio (catalog entries only). */
  readonly asset: string | null;
  /** Asset path of an alternative rendering for the overlay (catalog entries only). */
  readonly busAsset: string | null;
  /** Address of an alternative rendering. */
  readonly busAudioUrl: string | null;
  readonly duration: number;
  /** In time order. */
  readonly lyrics: readonly DiveVeviLyricCue[];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function optionalText(value: unknown): string | null {
  const read = text(value);
  return read === "" ? null : read;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The lines of an entry; items that are not objects are dropped. */
function readCues(raw: unknown): DiveVeviLyricCue[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((item) => ({
    text: normalizeFmDisplayText(text(item.text)),
    start: readInt(item.startMs),
    end: readInt(item.endMs),
  }));
}

/** Why the lines cannot be shown against the audio, or null when they can. */
function cueFault(cues: readonly DiveVeviLyricCue[], duration: number): string | null {
  let previousEnd = 0;
  for (const [index, cue] of cues.entries()) {
    if (cue.text === "") return `line ${index} has no text`;
    if (cue.start < 0 || cue.end < cue.start) return `line ${index} spans ${cue.start}..${cue.end} ms`;
    if (duration > 0 && cue.end > duration) return `line ${index} ends at ${cue.end} ms after the audio's ${duration} ms`;
    if (cue.start < previousEnd) return `line ${index} starts before the line before it ends`;
    previousEnd = cue.end;
  }
  return null;
}

/** An asset path that stays inside the app's assets folder, or null. */
export function assetFile(appRoot: string, asset: string): string | null {
  if (asset === "" || isAbsolute(asset)) return null;
  const relative = normalize(asset);
  if (relative.startsWith("..") || !relative.startsWith("assets" + sep)) return null;
  return join(appRoot, relative);
}

/**
 * Reads the demo station's catalog. A catalog that is missing, not JSON or
 * without a "tracks" array fails. Entries without lines are dropped; so is
 * an entry that could not play as it says (its audio asset missing, lines
 * out of order, negative or past the audio's end), each with one log line.
 */
export async function readDiveVeviCatalog(appRoot: string): Promise<DiveVeviFmTrack[]> {
  const decoded: unknown = JSON.parse(await readFile(join(appRoot, DIVE_VEVI_MANIFEST_ASSET), "utf8"));
  if (!isRecord(decoded) || !Array.isArray(decoded.tracks)) throw new Error("The Dive Vevi catalog has no \"tracks\" array");
  const tracks: DiveVeviFmTrack[] = [];
  for (const entry of decoded.tracks.filter(isRecord)) {
    const track: DiveVeviFmTrack = {
      id: text(entry.id),
      asset: optionalText(entry.asset),
      busAsset: optionalText(entry.busAsset),
      busAudioUrl: optionalText(entry.busAudioUrl),
      duration: readInt(entry.durationMs),
      lyrics: readCues(entry.lyrics),
    };
    if (track.lyrics.length === 0) continue;
    const fault = entryFault(appRoot, track);
    if (fault !== null) {
      log(`[FM_PLAYER] dive vevi catalog entry skipped id=${track.id} reason=${fault}`);
      continue;
    }
    tracks.push(track);
  }
  return tracks;
}

function entryFault(appRoot: string, track: DiveVeviFmTrack): string | null {
  if (track.duration < 0) return `negative duration ${track.duration} ms`;
  for (const asset of [track.asset, track.busAsset]) {
    if (asset === null) continue;
    const file = assetFile(appRoot, asset);
    if (file === null) return `asset outside the app's assets: ${asset}`;
    if (!existsSync(file)) return `missing asset ${asset}`;
  }
  return cueFault(track.lyrics, track.duration);
}

import { mkdir, open, rename, stat, unlink } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { Agent, request } from "undici";
import { fmTextHash } from "../../../../shared/identity/fm-text-hash.js";
import { systemClock, type Clock, type ClockTimer } from "../../../base/clock.js";
import { appFolders } from "../../../base/folders.js";
import { describeError } from "../../../base/log.js";
import { AppPreferences, type PreferencesStore } from "../../../core/storage/app-preferences.js";
import { defineProvider } from "../../../holders/index.js";
import { fmLog, fmLogFailure } from "../fm/fm-log.js";
import { readInt, readText, type FmPlanSlot } from "../fm/fm-plan.js";
import { FmScene } from "../fm/fm-scene.js";
import { normalizeFmDisplayText, readFmNarrationCues, type FmPreparedNarration } from "./fm-prepared-narration.js";

/** The folder of the narration audio cache in the application-support folder. */
export const FM_NARRATION_AUDIO_CACHE_FOLDER = "fm_narration_audio_cache";
/** Preference keys of cached narrations: this, ":" and the FM text hash of the narration's cache key. */
export const FM_NARRATION_METADATA_KEY_PREFIX = "fm_narration_metadata_v1";
const AUDIO_FILE_PREFIX = "fm-narration-v1";

export const NARRATION_DOWNLOAD_CONNECT_TIMEOUT_MS = 8_000;
/**
 * A download that receives nothing for this long is given up. The alarm
 * start waits for the narration's download, so a server that answers and
 * then stalls must not hold the alarm's narration back for ever.
 */
export const NARRATION_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** A narration is a few seconds of speech; anything larger than this is not one. */
export const NARRATION_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;

/** What the narration player asks of the narration audio cache. */
export interface FmNarrationAudioFiles {
  /** The cache folder; every file `ensureAudioFile` gives lies inside it. */
  folder(): string;
  /**
   * The cached file (absolute path) of the narration's audio at the address
   * (the narration's `audioUrl` when none is given), fetched when missing;
   * raises when the audio cannot be had.
   */
  ensureAudioFile(narration: FmPreparedNarration, audioUrl?: string): Promise<string>;
}

/** What FM mode asks of it before it asks the back end. */
export interface FmNarrationCacheLookup {
  /** The narration cached for the slot's cache key, retargeted to the slot, when its main audio is on the device. */
  readPreparedNarration(localDate: string, scene: FmScene, slot: FmPlanSlot): Promise<FmPreparedNarration | null>;
}

export function defaultNarrationCacheFolder(): string {
  return join(appFolders().support, FM_NARRATION_AUDIO_CACHE_FOLDER);
}

/** Whether a path lies inside the folder (not the folder itself). */
export function isInsideFolder(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith(".." + sep) && rel !== ".." && !isAbsolute(rel);
}

/**
 * The extension an audio address is cached under: the text after the last
 * "." of its path's last segment, lower-cased, when it is one to eight
 * letters or digits; "mp3" otherwise (no dot, a trailing dot, anything
 * longer or stranger, an address that does not parse). Nothing of the
 * address but these few characters reaches the file name.
 */
export function safeNarrationExtension(address: string): string {
  const path = URL.canParse(address) ? new URL(address).pathname : "";
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  if (dot < 0 || dot === segment.length - 1) return "mp3";
  const extension = segment.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : "mp3";
}

export function narrationMetadataKey(cacheKey: string): string {
  return `${FM_NARRATION_METADATA_KEY_PREFIX}:${fmTextHash(cacheKey)}`;
}

/** The metadata record of a cached narration, keys in their stored order. */
export function narrationToJson(narration: FmPreparedNarration): Record<string, unknown> {
  return {
    cacheKey: narration.cacheKey,
    slotId: narration.slotId,
    scene: narration.scene,
    localDate: narration.localDate,
    clientTrackId: narration.clientTrackId,
    trackTitle: narration.trackTitle,
    artist: narration.artist,
    language: narration.language,
    copyText: narration.copyText,
    voiceCode: narration.voiceCode,
    voiceName: narration.voiceName,
    audioUrl: narration.audioUrl,
    busAudioUrl: narration.busAudioUrl,
    durationMs: Math.trunc(narration.duration),
    sentences: narration.sentences.map((cue) => ({ text: cue.text, startMs: Math.trunc(cue.start), endMs: Math.trunc(cue.end) })),
  };
}

/** A stored metadata record; null when one of the identifying texts is missing or empty (the entry is unusable). */
export function narrationFromJson(json: Record<string, unknown>): FmPreparedNarration | null {
  const required = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const cacheKey = required(json.cacheKey);
  const slotId = required(json.slotId);
  const localDate = required(json.localDate);
  const clientTrackId = required(json.clientTrackId);
  const audioUrl = required(json.audioUrl);
  if (cacheKey === null || slotId === null || localDate === null || clientTrackId === null || audioUrl === null) return null;
  const bus = typeof json.busAudioUrl === "string" && json.busAudioUrl !== "" ? json.busAudioUrl : null;
  return Object.freeze({
    cacheKey,
    slotId,
    scene: FmScene.fromCode(json.scene),
    localDate,
    clientTrackId,
    trackTitle: readText(json.trackTitle),
    artist: readText(json.artist),
    language: readText(json.language, "zh"),
    copyText: normalizeFmDisplayText(readText(json.copyText)),
    voiceCode: readText(json.voiceCode),
    voiceName: readText(json.voiceName),
    audioUrl,
    busAudioUrl: bus,
    duration: readInt(json.durationMs),
    sentences: readFmNarrationCues(json.sentences),
  });
}

/** A download the cache gave up; the partial file is gone by the time this is raised. */
export class NarrationDownloadError extends Error {
  override readonly name = "NarrationDownloadError";
}

export interface FmNarrationAudioCacheOptions {
  /** The cache folder; default fm_narration_audio_cache in the support folder. */
  readonly folder?: () => string;
  /** Where the metadata entries are kept; default the app's preferences. */
  readonly preferences?: () => PreferencesStore;
  readonly clock?: Clock;
  readonly idleTimeoutMs?: number;
  readonly maxBytes?: number;
}

/**
 * Narrations heard once, kept on the device so they can be played again
 * without the network: each narration's metadata in the preferences store
 * under the hash of its cache key, its audio files in the cache folder named
 * by the same hash and the extension of their address. A download goes to a
 * temporary name beside its file and is renamed into place only when whole,
 * so the cache never holds a partial file.
 */
export class FmNarrationAudioCache implements FmNarrationAudioFiles, FmNarrationCacheLookup {
  private readonly clock: Clock;
  private readonly preferences: () => PreferencesStore;
  private readonly folderOf: () => string;
  private readonly idleTimeoutMs: number;
  private readonly maxBytes: number;
  private downloadSerial = 0;

  constructor(options: FmNarrationAudioCacheOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.preferences = options.preferences ?? (() => AppPreferences.instance);
    this.folderOf = options.folder ?? defaultNarrationCacheFolder;
    this.idleTimeoutMs = options.idleTimeoutMs ?? NARRATION_DOWNLOAD_IDLE_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? NARRATION_DOWNLOAD_MAX_BYTES;
  }

  folder(): string {
    return this.folderOf();
  }

  /** The file the narration's audio at the address is cached in. */
  audioFile(narration: FmPreparedNarration, address: string = narration.audioUrl): string {
    return join(this.folder(), `${AUDIO_FILE_PREFIX}-${fmTextHash(narration.cacheKey)}.${safeNarrationExtension(address)}`);
  }

  async readPreparedNarration(localDate: string, scene: FmScene, slot: FmPlanSlot): Promise<FmPreparedNarration | null> {
    if (slot.narrationCacheKey === "") return null;
    const key = narrationMetadataKey(slot.narrationCacheKey);
    const text = this.preferences().getString(key);
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      const stored = typeof json === "object" && json !== null && !Array.isArray(json) ? narrationFromJson(json as Record<string, unknown>) : null;
      if (stored === null) {
        await this.preferences().remove(key);
        return null;
      }
      const narration: FmPreparedNarration = Object.freeze({
        ...stored,
        slotId: slot.slotId,
        clientTrackId: slot.clientTrackId,
        trackTitle: slot.trackTitle,
        artist: slot.artist,
        scene,
        localDate,
      });
      const file = await this.cachedAudioFile(narration);
      if (file === null) {
        await this.preferences().remove(key);
        fmLog(`narration local metadata stale slotId=${slot.slotId} trackId=${slot.clientTrackId}`);
        return null;
      }
      fmLog(`narration local metadata hit cacheKey=${narration.cacheKey} slotId=${slot.slotId} trackId=${slot.clientTrackId} path=${file}`);
      return narration;
    } catch (error) {
      await this.preferences()
        .remove(key)
        .catch(() => undefined);
      fmLogFailure("narration local metadata read", error);
      return null;
    }
  }

  /** The cached file of the audio at the address when it holds something; an empty one is deleted. */
  async cachedAudioFile(narration: FmPreparedNarration, audioUrl?: string): Promise<string | null> {
    const file = this.audioFile(narration, audioUrl ?? narration.audioUrl);
    const size = await fileSize(file);
    if (size === null) return null;
    if (size > 0) return file;
    await unlink(file).catch(() => undefined);
    return null;
  }

  async ensureAudioFile(narration: FmPreparedNarration, audioUrl?: string): Promise<string> {
    const address = audioUrl ?? narration.audioUrl;
    const cached = await this.cachedAudioFile(narration, address);
    if (cached !== null) {
      await this.savePreparedNarration(narration);
      fmLog(`narration audio cache hit slotId=${narration.slotId} trackId=${narration.clientTrackId} path=${cached}`);
      return cached;
    }
    const file = await this.downloadAudioFile(narration, address);
    await this.savePreparedNarration(narration);
    return file;
  }

  private savePreparedNarration(narration: FmPreparedNarration): Promise<void> {
    return this.preferences().setString(narrationMetadataKey(narration.cacheKey), JSON.stringify(narrationToJson(narration)));
  }

  /**
   * Downloads the audio into its cache file: http or https only, 8 s to
   * connect, given up after a minute without data or beyond the size cap,
   * refused when the body is empty or a web page. Whatever fails, the
   * temporary file is removed and the connection dropped.
   */
  private async downloadAudioFile(narration: FmPreparedNarration, address: string): Promise<string> {
    if (!URL.canParse(address)) throw new NarrationDownloadError("Invalid FM narration audio URL: " + address);
    const protocol = new URL(address).protocol;
    if (protocol !== "http:" && protocol !== "https:") throw new NarrationDownloadError("FM narration audio URL is not http or https: " + address);
    const target = this.audioFile(narration, address);
    await mkdir(this.folder(), { recursive: true });
    if (((await fileSize(target)) ?? 0) > 0) return target;
    const temporary = `${target}.download-${Math.trunc(this.clock.now()) * 1000 + (this.downloadSerial++ % 1000)}`;
    const agent = new Agent({ connect: { timeout: NARRATION_DOWNLOAD_CONNECT_TIMEOUT_MS } });
    const abort = new AbortController();
    let idle: ClockTimer | null = null;
    const touch = () => {
      idle?.cancel();
      idle = this.clock.setTimeout(
        () => abort.abort(new NarrationDownloadError(`FM narration audio download received nothing for ${this.idleTimeoutMs} ms`)),
        this.idleTimeoutMs,
      );
    };
    fmLog(`narration audio cache miss slotId=${narration.slotId} trackId=${narration.clientTrackId} downloading oss`);
    try {
      touch();
      const response = await request(address, { method: "GET", dispatcher: agent, signal: abort.signal });
      if (response.statusCode < 200 || response.statusCode > 299) {
        await response.body.dump().catch(() => undefined);
        throw new NarrationDownloadError(`FM narration audio download failed: ${response.statusCode}`);
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > this.maxBytes) throw new NarrationDownloadError(`FM narration audio is larger than ${this.maxBytes} bytes`);
      const type = readText(response.headers["content-type"]).toLowerCase();
      if (type.includes("text/html")) throw new NarrationDownloadError("FM narration audio download is a web page");
      const handle = await open(temporary, "w", 0o644);
      let total = 0;
      try {
        for await (const chunk of response.body) {
          const bytes = chunk as Buffer;
          if (total === 0 && looksLikeMarkup(bytes)) throw new NarrationDownloadError("FM narration audio download is a web page");
          total += bytes.length;
          if (total > this.maxBytes) throw new NarrationDownloadError(`FM narration audio is larger than ${this.maxBytes} bytes`);
          touch();
          await handle.write(bytes);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (total === 0) throw new NarrationDownloadError("FM narration audio download is empty");
      if (((await fileSize(target)) ?? 0) > 0) {
        await unlink(temporary).catch(() => undefined);
        return target;
      }
      await rename(temporary, target);
      fmLog(`narration audio cached slotId=${narration.slotId} trackId=${narration.clientTrackId} path=${target}`);
      return target;
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : asDownloadError(error);
    } finally {
      (idle as ClockTimer | null)?.cancel();
      await agent.destroy().catch(() => undefined);
    }
  }
}

/** A body that begins (after white space) with "<" is markup: no audio format starts so. */
function looksLikeMarkup(bytes: Buffer): boolean {
  for (const byte of bytes) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0xef || byte === 0xbb || byte === 0xbf) continue;
    return byte === 0x3c;
  }
  return false;
}

function asDownloadError(error: unknown): Error {
  if (error instanceof NarrationDownloadError) return error;
  return new NarrationDownloadError("FM narration audio download failed: " + describeError(error).text);
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** The one narration audio cache of the app, shared by FM mode and the narration player. */
export const fmNarrationAudioCacheProvider = defineProvider<FmNarrationAudioFiles & FmNarrationCacheLookup>(
  "fmNarrationAudioCache",
  () => new FmNarrationAudioCache(),
);

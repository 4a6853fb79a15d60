import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DiveVeviFmAudioView } from "../../../../shared/player/dive-vevi-fm-audio-view.js";
import { writeFileAtomic } from "../../../base/atomic-file.js";
import { systemClock, type Clock, type ClockTimer } from "../../../base/clock.js";
import { fireAndForget } from "../../../base/fire-and-forget.js";
import { appFolders } from "../../../base/folders.js";
import { fmPlayerLog, logWithStack } from "../main-music/fm-player-log.js";
import { exposeHolder } from "../../../bridge/registry.js";
import { StateController, defineProvider, type Provider } from "../../../holders/index.js";
import type { FmAudioOverlayRequest } from "../main-music/narration-overlay.js";
import { defaultAppRoot, mainMusicPlayerProvider } from "../main-music/main-music-player-controller.js";
import { assetFile, readDiveVeviCatalog, type DiveVeviFmTrack, type DiveVeviLyricCue } from "./dive-vevi-catalog.js";
import { fmNarrationAudioCacheProvider, isInsideFolder, type FmNarrationAudioFiles } from "./fm-narration-audio-cache.js";
import { normalizeFmDisplayText, type FmPreparedNarration } from "./fm-prepared-narration.js";

/** The lyric clock's tick. */
export const LYRIC_CLOCK_TICK_MS = 250;
/** Per line of a narration whose length is unknown. */
export const ESTIMATED_LINE_MS = 3_000;

/** The narration player's state record; replaced whole on every change. Times in milliseconds. */
export interface DiveVeviFmAudioState {
  readonly track: DiveVeviFmTrack | null;
  readonly isLoading: boolean;
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  readonly currentLyricIndex: number;
}

export const initialDiveVeviFmAudioState: DiveVeviFmAudioState = Object.freeze({
  track: null,
  isLoading: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  currentLyricIndex: 0,
});

type DiveVeviFmAudioChanges = Partial<Pick<DiveVeviFmAudioState, "isLoading" | "isPlaying" | "position" | "currentLyricIndex">>;

/** A narration sounds: FM mode counts no listening meanwhile. */
export function diveVeviIsAudible(state: DiveVeviFmAudioState): boolean {
  return state.track !== null && state.isPlaying;
}

/** 0..1: the position over the state's length, or over the item's own while the state has none. */
export function diveVeviProgress(state: DiveVeviFmAudioState): number {
  const length = Math.trunc(state.duration < 1 ? (state.track?.duration ?? 0) : state.duration);
  if (length < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(state.position) / length));
}

/** The line being spoken at a position: between two lines the earlier stays; after the last, the last. */
export function resolveLyricIndex(lyrics: readonly DiveVeviLyricCue[], position: number): number {
  const at = Math.trunc(position);
  for (const [index, cue] of lyrics.entries()) {
    if (at < cue.start) return index === 0 ? 0 : index - 1;
    if (at < cue.end) return index;
  }
  return lyrics.length - 1;
}

/** The non-empty normalised lines of a text. */
export function fmDisplayCueParts(text: string): string[] {
  return text
    .replace(/\r\n?/g, "\n")
    .split(/\n+/)
    .map(normalizeFmDisplayText)
    .filter((part) => part !== "");
}

/** Lines for a narration without sentence timings: its text's lines spread evenly over its length. */
export function estimatedLyrics(copyText: string, duration: number): DiveVeviLyricCue[] {
  const parts = fmDisplayCueParts(copyText);
  if (parts.length === 0) return [];
  const total = Math.trunc(duration) > 0 ? Math.trunc(duration) : ESTIMATED_LINE_MS * parts.length;
  const perLine = Math.round(total / parts.length);
  return parts.map((text, index) => ({ text, start: index * perLine, end: (index + 1) * perLine }));
}

/** What the narration player needs of the main player. */
export interface DiveVeviMainPlayer {
  playFmAudioOverlay(request: FmAudioOverlayRequest): Promise<void>;
  stopFmAudioOverlay(): Promise<void>;
}

export interface DiveVeviFmAudioDependencies {
  readonly mainPlayer: () => DiveVeviMainPlayer;
  readonly audioCache: () => FmNarrationAudioFiles;
  readonly clock?: Clock;
  /** 0 (inclusive) to 1 (exclusive); default the platform's generator. */
  readonly random?: () => number;
  /** The folder that holds assets/; default the repository root. */
  readonly appRoot?: string;
  /** Where asset copies go; default the app's private temporary folder. */
  readonly temporaryFolder?: () => string;
}

interface NarrationAudio {
  readonly main: string;
  readonly bus: string | null;
}

interface Signal {
  readonly promise: Promise<void>;
  complete(): void;
}

function signal(): Signal {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => (complete = resolve));
  return { promise, complete };
}


/** An address from outside is opened only when it is http or https. */
function outsideNarrationAddress(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error("Invalid FM narration audio URL: " + address);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("FM narration audio URL is not http or https: " + address);
  return parsed.href;
}

/**
 * The narration player: plays one narration at a time over the main music
 * through the main player's overlay, and keeps a lyric clock that tells
 * which timed line is being spoken. It plays the demo station's catalog
 * narrations (`startRandom`) and the narrations FM mode prepared
 * (`playPreparedNarration`). Every request and every stop raises
 * `requestGeneration`; a run acts only while its own generation is current.
 */
export class DiveVeviFmAudioController extends StateController<DiveVeviFmAudioState> {
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly appRoot: string;
  private readonly temporaryFolder: () => string;
  private catalogFuture: Promise<DiveVeviFmTrack[]> | null = null;
  private readonly assetFileCache = new Map<string, Promise<string>>();
  private playbackCompleter: Signal | null = null;
  private positionTimer: ClockTimer | null = null;
  private timerStartedAt: number | null = null;
  private timerStartPosition = 0;
  private requestGeneration = 0;

  constructor(private readonly deps: DiveVeviFmAudioDependencies) {
    super(initialDiveVeviFmAudioState);
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.appRoot = deps.appRoot ?? defaultAppRoot();
    this.temporaryFolder = deps.temporaryFolder ?? (() => appFolders().temporary);
    this.onDispose(() => this.cancelTimer());
  }

  private change(changes: DiveVeviFmAudioChanges): void {
    this.update(changes);
  }

  private showItem(track: DiveVeviFmTrack): void {
    this.setState(Object.freeze({ track, isLoading: true, isPlaying: false, position: 0, duration: track.duration, currentLyricIndex: 0 }));
  }

  // ---- operations ------------------------------------------------------------------

  /** Plays a random catalog narration, or replays the current one when it is not playing; completes when a new one has ended. */
  async startRandom(): Promise<void> {
    if (this.state.isLoading) return;
    // A stop (a sign-in, a quit) while the catalog or the audio copy is read gives this request up.
    const asked = this.requestGeneration;
    const current = this.state.track;
    if (current !== null) {
      if (diveVeviProgress(this.state) >= 1) this.seekToLyric();
      if (!this.state.isPlaying && current.asset !== null) {
        const file = await this.loadFmAssetFile(current.asset);
        const bus = await this.busAudioUriForTrack(current);
        if (asked !== this.requestGeneration) return;
        const generation = ++this.requestGeneration;
        fireAndForget(this.playTrackThroughMainPlayer(current, pathToFileURL(file).href, bus, generation), "DiveVevi FM replay");
      }
      return;
    }
    this.change({ isLoading: true });
    let generation: number | null = null;
    try {
      const catalog = await this.loadCatalog();
      if (catalog.length === 0) {
        this.setState(initialDiveVeviFmAudioState);
        return;
      }
      const entry = catalog[Math.min(catalog.length - 1, Math.floor(this.random() * catalog.length))]!;
      if (entry.asset === null) {
        this.setState(initialDiveVeviFmAudioState);
        return;
      }
      const file = await this.loadFmAssetFile(entry.asset);
      const bus = await this.busAudioUriForTrack(entry);
      if (asked !== this.requestGeneration) {
        fmPlayerLog(`fm playback request dropped stale trackId=${entry.id} request=${asked} current=${this.requestGeneration}`);
        return;
      }
      generation = ++this.requestGeneration;
      await this.playTrackThroughMainPlayer(entry, pathToFileURL(file).href, bus, generation);
    } catch (error) {
      logWithStack("DiveVevi FM failed to start: ", error);
      // a newer request or a stop owns the state by now
      if (generation === null || generation === this.requestGeneration) this.setState(initialDiveVeviFmAudioState);
    }
  }

  /** Ends any narration at once. */
  async stop(): Promise<void> {
    this.requestGeneration++;
    this.cancelTimer();
    await this.deps.mainPlayer().stopFmAudioOverlay();
    this.playbackCompleter?.complete();
    this.playbackCompleter = null;
    this.setState(initialDiveVeviFmAudioState);
  }

  /** Plays a narration FM mode prepared over the music; completes when it has ended. */
  async playPreparedNarration(narration: FmPreparedNarration): Promise<void> {
    if (narration.audioUrl === "") {
      fmPlayerLog(`prepared narration skipped empty audioUrl slotId=${narration.slotId}`);
      return;
    }
    fmPlayerLog(
      `prepared narration start slotId=${narration.slotId} title="${narration.trackTitle}" language=${narration.language} duration=${Math.trunc(narration.duration)}ms`,
    );
    const lyrics =
      narration.sentences.length > 0
        ? narration.sentences.map((cue) => ({ text: normalizeFmDisplayText(cue.text), start: cue.start, end: cue.end }))
        : estimatedLyrics(narration.copyText, narration.duration);
    const item: DiveVeviFmTrack = {
      id: narration.slotId,
      asset: null,
      busAsset: null,
      busAudioUrl: narration.busAudioUrl,
      duration: narration.duration,
      lyrics,
    };
    const generation = ++this.requestGeneration;
    this.showItem(item);
    const audio = await this.prepareNarrationAudio(narration);
    if (generation === this.requestGeneration && this.state.track?.id === narration.slotId) {
      await this.playTrackThroughMainPlayer(item, audio.main, audio.bus, generation, narration.scene !== "alarm");
      fmPlayerLog(`prepared narration end slotId=${narration.slotId}`);
      return;
    }
    fmPlayerLog(`prepared narration dropped stale slotId=${narration.slotId} request=${generation} current=${this.requestGeneration}`);
  }

  /** Fetches the narration's main and alternative audio into the narration cache; raises only when the main audio has no usable address. */
  async cachePreparedNarrationAudio(narration: FmPreparedNarration): Promise<void> {
    await this.prepareNarrationAudio(narration);
  }

  /** Restarts the lyric clock at the first line; the audio is not touched. */
  seekToLyric(): void {
    const track = this.state.track;
    if (track === null || track.lyrics.length === 0) return;
    this.startPositionTimer(track, track.lyrics[0]!.start);
  }

  // ---- the playback run ------------------------------------------------------------

  private async playTrackThroughMainPlayer(
    item: DiveVeviFmTrack,
    address: string,
    busAddress: string | null,
    generation: number,
    respectMainIntroDelay = true,
  ): Promise<void> {
    if (generation !== this.requestGeneration) {
      fmPlayerLog(`fm playback request dropped stale trackId=${item.id} request=${generation} current=${this.requestGeneration}`);
      return;
    }
    const stopSignal = signal();
    this.playbackCompleter = stopSignal;
    this.showItem(item);
    try {
      await this.deps.mainPlayer().playFmAudioOverlay({
        address,
        duration: item.duration,
        busAddress,
        cancelSignal: stopSignal.promise,
        onStarted: () => {
          if (generation !== this.requestGeneration || this.state.track?.id !== item.id) return;
          this.change({ isLoading: false, isPlaying: true });
          this.startPositionTimer(item);
        },
        respectMainIntroDelay,
      });
    } finally {
      if (generation === this.requestGeneration) this.finishPlayback(item.id);
    }
  }

  /** The item was heard to its end (or its run ended): the last line stays highlighted. */
  private finishPlayback(id: string): void {
    const track = this.state.track;
    if (track === null || track.id !== id) return;
    this.cancelTimer();
    this.change({ isPlaying: false, position: this.state.duration, currentLyricIndex: track.lyrics.length - 1 });
    this.playbackCompleter?.complete();
    this.playbackCompleter = null;
  }

  // ---- the lyric clock ---------------------------------------------------------------

  private startPositionTimer(item: DiveVeviFmTrack, startPosition = 0): void {
    this.positionTimer?.cancel();
    this.timerStartPosition = startPosition;
    this.timerStartedAt = this.clock.now();
    this.syncPosition(startPosition);
    this.positionTimer = this.clock.setInterval(() => {
      if (this.timerStartedAt === null || this.state.track?.id !== item.id) return;
      const position = this.timerStartPosition + (this.clock.now() - this.timerStartedAt);
      if (position < item.duration) this.syncPosition(position);
      else this.finishPlayback(item.id);
    }, LYRIC_CLOCK_TICK_MS);
  }

  private cancelTimer(): void {
    this.positionTimer?.cancel();
    this.positionTimer = null;
    this.timerStartedAt = null;
  }

  private syncPosition(position: number): void {
    const track = this.state.track;
    if (track === null) this.change({ position });
    else this.change({ position, currentLyricIndex: resolveLyricIndex(track.lyrics, position) });
  }

  // ---- audio ---------------------------------------------------------------------------

  private loadCatalog(): Promise<DiveVeviFmTrack[]> {
    this.catalogFuture ??= readDiveVeviCatalog(this.appRoot);
    return this.catalogFuture;
  }

  /** The temporary copy of an asset, made once per run (a failed copy stays failed). */
  private loadFmAssetFile(asset: string): Promise<string> {
    let copy = this.assetFileCache.get(asset);
    if (copy === undefined) {
      copy = this.copyFmAssetToCache(asset);
      this.assetFileCache.set(asset, copy);
    }
    return copy;
  }

  private async copyFmAssetToCache(asset: string): Promise<string> {
    const source = assetFile(this.appRoot, asset);
    if (source === null) throw new Error("Not an asset of the app: " + asset);
    const target = join(this.temporaryFolder(), "corvina-fm-" + asset.slice(asset.lastIndexOf("/") + 1));
    await writeFileAtomic(target, await readFile(source), 0o600);
    return target;
  }

  private async busAudioUriForTrack(track: DiveVeviFmTrack): Promise<string | null> {
    if (track.busAsset !== null) {
      try {
        return pathToFileURL(await this.loadFmAssetFile(track.busAsset)).href;
      } catch (error) {
        logWithStack(`[FM_PLAYER] fm bus asset failed trackId=${track.id}: `, error);
      }
    }
    if (track.busAudioUrl !== null && URL.canParse(track.busAudioUrl) && new URL(track.busAudioUrl).protocol === "file:") return track.busAudioUrl;
    return null;
  }

  private async prepareNarrationAudio(narration: FmPreparedNarration): Promise<NarrationAudio> {
    let main: string;
    try {
      main = await this.cachedNarrationFile(narration, narration.audioUrl);
    } catch (error) {
      logWithStack(`[FM_PLAYER] prepared narration local cache failed slotId=${narration.slotId}: `, error);
      main = outsideNarrationAddress(narration.audioUrl);
    }
    let bus: string | null = null;
    const busUrl = narration.busAudioUrl;
    if (busUrl !== null && busUrl !== "") {
      try {
        bus = await this.cachedNarrationFile(narration, busUrl);
      } catch (error) {
        logWithStack(`[FM_PLAYER] prepared narration bus cache failed slotId=${narration.slotId}: `, error);
      }
    }
    return { main, bus };
  }

  /** The file address of the cached audio; only a file inside the cache's own folder is accepted. */
  private async cachedNarrationFile(narration: FmPreparedNarration, audioUrl: string): Promise<string> {
    const cache = this.deps.audioCache();
    const file = await cache.ensureAudioFile(narration, audioUrl);
    if (!isInsideFolder(cache.folder(), file)) throw new Error("Narration audio file lies outside the narration cache: " + file);
    return pathToFileURL(file).href;
  }
}

/** The application-wide narration player; its bridge name is "diveVeviFmAudio". */
export const diveVeviFmAudioProvider: Provider<DiveVeviFmAudioController> = defineProvider<DiveVeviFmAudioController>(
  "diveVeviFmAudio",
  (ref) =>
    new DiveVeviFmAudioController({
      mainPlayer: () => ref.read(mainMusicPlayerProvider),
      audioCache: () => ref.read(fmNarrationAudioCacheProvider),
    }),
);

const trackViews = new WeakMap<DiveVeviFmTrack, NonNullable<DiveVeviFmAudioView["track"]>>();

/** The view of an item, made once per item so that an unchanged one is not sent again. */
function trackViewOf(track: DiveVeviFmTrack | null): DiveVeviFmAudioView["track"] {
  if (track === null) return null;
  let view = trackViews.get(track);
  if (view === undefined) {
    view = { id: track.id, duration: track.duration, lyrics: track.lyrics };
    trackViews.set(track, view);
  }
  return view;
}

/** What the home page reads: the lines, the current one and whether they are heard. */
export function diveVeviFmAudioView(state: DiveVeviFmAudioState): DiveVeviFmAudioView {
  return {
    track: trackViewOf(state.track),
    isLoading: state.isLoading,
    isPlaying: state.isPlaying,
    position: state.position,
    duration: state.duration,
    currentLyricIndex: state.currentLyricIndex,
    isAudible: diveVeviIsAudible(state),
    progress: diveVeviProgress(state),
  };
}

exposeHolder(diveVeviFmAudioProvider, {
  view: diveVeviFmAudioView,
  methods: { startRandom: [], stop: [], seekToLyric: [] },
  coalesce: ["position", "progress"],
});

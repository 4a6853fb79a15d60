import { localDateKey, systemClock, type Clock } from "../../../base/clock.js";
import { describeError } from "../../../base/log.js";
import { AppPreferences, type PreferencesStore } from "../../../core/storage/app-preferences.js";
import { MainMusicPlaylistSource, type MainMusicTrack } from "../../../../shared/player/main-music-track.js";
import { fmPlayerLog } from "./fm-player-log.js";
import type { MainMusicFmState, MainMusicPlaybackSession, MainMusicResume, MainMusicSessionSnapshot } from "./seams.js";

export const MAIN_MUSIC_PLAYBACK_SESSION_KEY_PREFIX = "main_music_playback_session_v1";
/** Unforced writes come at most this often. */
const SAVE_INTERVAL_MS = 5_000;
/** A position saved this close to the end of a known length starts the track afresh. */
const NEAR_END_MS = 10_000;

export interface MainMusicPlaybackSessionDependencies {
  /** FM mode's current scene, day, library version and plan. */
  readonly fm: { readonly state: MainMusicFmState };
  readonly preferences?: () => PreferencesStore;
  readonly clock?: Clock;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The moment as local date and time without a zone (2025-03-07T08:05:09.120). */
function localIsoDateTime(now: number): string {
  const d = new Date(now);
  return (
    localDateKey(now) +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A stored integer: an integer as it is, another number rounded, a text of an integer parsed; anything else 0. */
function storedInteger(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Math.round(value)));
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * The saved playback position: which library track played and where, one
 * per FM scene, day and library version, as a small JSON text in the
 * preferences store. Written at most every 5 s while playing (at once when
 * forced), read when the music starts with nothing current, removed by a
 * full stop and at exit.
 */
export class MainMusicPlaybackSessionStore implements MainMusicPlaybackSession {
  /** Moment of the last write. */
  lastSessionSaveAt: number | null = null;
  private readonly clock: Clock;
  private readonly preferences: () => PreferencesStore;

  constructor(private readonly deps: MainMusicPlaybackSessionDependencies) {
    this.clock = deps.clock ?? systemClock;
    this.preferences = deps.preferences ?? (() => AppPreferences.instance);
  }

  /** The key of the current scene, day (today when FM mode has none) and library version ("none"). */
  sessionKey(): string {
    const fm = this.deps.fm.state;
    return [MAIN_MUSIC_PLAYBACK_SESSION_KEY_PREFIX, fm.scene, fm.localDate ?? localDateKey(this.clock.now()), fm.libraryVersion ?? "none"].join(":");
  }

  async persist(snapshot: MainMusicSessionSnapshot, force: boolean): Promise<void> {
    const track = snapshot.track;
    const fm = this.deps.fm.state;
    if (track === null || track.source === MainMusicPlaylistSource.bundledDemo) return;
    if (fm.plan === null || fm.localDate === null || fm.libraryVersion === null) return;
    const now = this.clock.now();
    if (!force && this.lastSessionSaveAt !== null && now - this.lastSessionSaveAt < SAVE_INTERVAL_MS) return;
    this.lastSessionSaveAt = now;
    const key = this.sessionKey();
    const positionMs = Math.max(0, Math.trunc(snapshot.position));
    const value = {
      trackId: track.id,
      positionMs,
      durationMs: Math.max(0, Math.trunc(snapshot.duration)),
      scene: fm.scene,
      localDate: fm.localDate,
      libraryVersion: fm.libraryVersion,
      updatedAt: localIsoDateTime(now),
    };
    await this.preferences().setString(key, JSON.stringify(value));
    if (force) fmPlayerLog(`playback session saved key=${key} trackId=${track.id} positionMs=${positionMs}`);
  }

  restore(playlist: readonly MainMusicTrack[]): MainMusicResume | null {
    const key = this.sessionKey();
    try {
      const stored = this.preferences().get(key);
      if (stored === undefined || stored === "") {
        fmPlayerLog(`playback session restore none key=${key}`);
        return null;
      }
      if (typeof stored !== "string") throw new TypeError(`the saved value is a ${Array.isArray(stored) ? "list" : typeof stored}, not a JSON text`);
      const decoded: unknown = JSON.parse(stored);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) throw new TypeError("the saved value is not a JSON object");
      const record = decoded as Record<string, unknown>;
      const trackId = typeof record.trackId === "string" ? record.trackId : "";
      const positionMs = storedInteger(record.positionMs);
      const durationMs = storedInteger(record.durationMs);
      const track = playlist.find((entry) => entry.id === trackId);
      if (track === undefined) {
        fmPlayerLog(`playback session restore skipped missing track key=${key} trackId=${trackId}`);
        return null;
      }
      if (durationMs >= 1 && positionMs >= durationMs - NEAR_END_MS) {
        fmPlayerLog(`playback session restore skipped near end key=${key} trackId=${trackId} positionMs=${positionMs} durationMs=${durationMs}`);
        return null;
      }
      const position = durationMs >= 1 ? Math.min(Math.max(positionMs, 0), durationMs) : Math.max(positionMs, 0);
      fmPlayerLog(`playback session restored key=${key} trackId=${trackId} title="${track.title}" positionMs=${position}`);
      return { track, position };
    } catch (error) {
      fmPlayerLog(`playback session restore failed key=${key} error=${describeError(error).text}`);
      return null;
    }
  }

  hasSavedPositionToday(): boolean {
    const fm = this.deps.fm.state;
    const prefix = [MAIN_MUSIC_PLAYBACK_SESSION_KEY_PREFIX, fm.scene, fm.localDate ?? localDateKey(this.clock.now()), ""].join(":");
    try {
      return this.preferences()
        .getKeys()
        .some((key) => key.startsWith(prefix));
    } catch {
      // no preferences store: nothing can have been saved
      return false;
    }
  }

  async clear(): Promise<void> {
    const key = this.sessionKey();
    fmPlayerLog(`playback session cleared key=${key}`);
    await this.preferences().remove(key);
  }
}

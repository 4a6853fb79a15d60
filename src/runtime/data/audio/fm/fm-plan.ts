import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { contentWeakFingerprintInto, lastContentTextsJsonPlain, localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import { cloudAudioStableTrackId, cloudModifiedDayBucket } from "../../../../shared/cloud/cloud-track-identity.js";
import { hexHalf, stableHashHex } from "../../../../shared/identity/stable-hash.js";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import type { CloudAudioTrack } from "../../../../shared/cloud/cloud-records.js";
import { fmTextHashOfJoined } from "../../../../shared/identity/fm-text-hash.js";
import { LocalDays } from "../metadata/day-bucket.js";
import { encodeJsonListBytesInTurns } from "../../../base/loop-turns.js";
import { FmScene } from "./fm-scene.js";

// ---- the library as the planner sees it ------------------------------------

/** What FM mode reads of a cloud library track. */
export type FmCloudTrack = Pick<
  CloudAudioTrack,
  "id" | "title" | "artist" | "fileName" | "extension" | "sizeBytes" | "modifiedAt" | "provider" | "accountId" | "remoteFileId"
>;

/** One library track as the planner sees it, its keys in the order a sync's body lists them. */
export interface FmLibraryTrackItem {
  readonly clientTrackId: string;
  readonly weakFingerprint: string;
  readonly title: string;
  readonly artist: string | null;
  readonly fileName: string;
  readonly extension: string;
  readonly sizeBytes: number;
  /**
   * The modification time as the back end reads it: ISO 8601, a local
   * file's in local time, a cloud file's as its source gave it ("Z" only
   * for a time held in UTC).
   */
  readonly modifiedAt: string;
}

/**
 * A text read once, so that it is kept flat. A text built of joined
 * pieces is held as a tree of joints until something reads its
 * characters; reading one here lets the next collection keep the flat
 * characters alone, for a text that is kept and read again for many
 * items (the keys around an extension).
 */
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

const ZERO = 0x30;
const DAY_MS = 86_400_000;

/**
 * The texts of the modification times of one pass over a library, and the
 * day buckets of its cloud times. A library's times fall on few days, so
 * each day's date and bucket are worked out once: the local days through
 * `LocalDays`, the UTC days of cloud times by their day number. A time's
 * text is made flat at once from its code units: joined pieces would make
 * a tree of joints first. Made anew for each pass, so that a change of time
 * zone between passes is seen.
 */
export class FmItemTimes {
  readonly days = new LocalDays();
  private readonly moment = new Date(0);
  /** "YYYY-MM-DDThh:mm:ss.mmm", then up to three microsecond digits and "Z". */
  private readonly codes = new Uint16Array(27);
  private utcDay = Number.NaN;
  /** The date of `utcDay`, "YYYY-MM-DD"; another length for years past 9999 or before 0. */
  private utcDate = "";
  private bucketUtcDay = Number.NaN;
  private bucketOfUtcDay = 0;
  private bucketLocalDay: object | null = null;
  private bucketOfLocalDay = 0;

  /** `CloudDateTime.local(epochMs).toIso8601()`. */
  localIso8601(epochMs: number): string {
    if (!Number.isFinite(epochMs)) return CloudDateTime.local(epochMs).toIso8601();
    const whole = Math.floor(epochMs);
    if (!this.writeLocal(whole)) return CloudDateTime.local(whole).toIso8601();
    return codesText(this.codes, 23);
  }

  /** `time.toIso8601()`. */
  cloudIso8601(time: CloudDateTime): string {
    const epochMs = time.epochMs;
    if (!Number.isFinite(epochMs) || !(time.isUtc ? this.writeUtc(epochMs) : this.writeLocal(epochMs))) return time.toIso8601();
    let length = 23;
    const codes = this.codes;
    if (time.microsecond !== 0) {
      writeDigits(codes, 23, time.microsecond, 3);
      length = 26;
    }
    if (time.isUtc) codes[length++] = 0x5a; // Z
    return codesText(codes, length);
  }

  /** `cloudModifiedDayBucket(time)`: the same for every moment of one day (the UTC day of a UTC time, the local day of a local one). */
  cloudDayBucket(time: CloudDateTime): number {
    const epochMs = time.epochMs;
    if (time.isUtc) {
      const day = Math.floor(epochMs / DAY_MS);
      if (day !== this.bucketUtcDay || !Number.isFinite(day)) {
        this.bucketUtcDay = day;
        this.bucketOfUtcDay = cloudModifiedDayBucket(time);
      }
      return this.bucketOfUtcDay;
    }
    const day = Number.isFinite(epochMs) ? this.days.of(epochMs) : null;
    if (day === null || day !== this.bucketLocalDay) {
      this.bucketLocalDay = day;
      this.bucketOfLocalDay = cloudModifiedDayBucket(time);
    }
    return this.bucketOfLocalDay;
  }

  /** The 23 code units of the whole milliseconds `epochMs` in local time; false for a date outside the years 0 to 9999. */
  private writeLocal(epochMs: number): boolean {
    const day = this.days.of(epochMs);
    const date = day.dateText;
    if (date.length !== 10) return false;
    if (day.end - day.start === DAY_MS) {
      // A day of 24 hours has no clock change (one change would make it shorter or longer), so its
      // time is the milliseconds since its midnight, as in a UTC day.
      const ms = epochMs - day.start;
      writeTime(this.codes, date, Math.floor(ms / 3_600_000), Math.floor(ms / 60_000) % 60, Math.floor(ms / 1000) % 60, ms % 1000);
      return true;
    }
    const moment = this.moment;
    moment.setTime(epochMs);
    writeTime(this.codes, date, moment.getHours(), moment.getMinutes(), moment.getSeconds(), moment.getMilliseconds());
    return true;
  }

  /** The 23 code units of the whole milliseconds `epochMs` in UTC; false for a date outside the years 0 to 9999. */
  private writeUtc(epochMs: number): boolean {
    const day = Math.floor(epochMs / DAY_MS);
    if (day !== this.utcDay) {
      const moment = this.moment;
      moment.setTime(epochMs);
      const year = moment.getUTCFullYear();
      this.utcDay = day;
      this.utcDate = year >= 0 && year <= 9999 ? `${pad(year, 4)}-${pad(moment.getUTCMonth() + 1, 2)}-${pad(moment.getUTCDate(), 2)}` : "";
    }
    if (this.utcDate.length !== 10) return false;
    // A UTC day has no clock change: its time is the milliseconds since its midnight.
    const ms = epochMs - day * DAY_MS;
    writeTime(this.codes, this.utcDate, Math.floor(ms / 3_600_000), Math.floor(ms / 60_000) % 60, Math.floor(ms / 1000) % 60, ms % 1000);
    return true;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "YYYY-MM-DDThh:mm:ss.mmm" into the first 23 code units. */
function writeTime(codes: Uint16Array, date: string, hours: number, minutes: number, seconds: number, ms: number): void {
  for (let i = 0; i < 10; i++) codes[i] = date.charCodeAt(i);
  codes[10] = 0x54; // T
  writeTwoDigits(codes, 11, hours);
  codes[13] = 0x3a; // :
  writeTwoDigits(codes, 14, minutes);
  codes[16] = 0x3a;
  writeTwoDigits(codes, 17, seconds);
  codes[19] = 0x2e; // .
  writeDigits(codes, 20, ms, 3);
}

/** The tens and the ones digit of each number below 100, so that two digits take no division. */
const TENS = Uint16Array.from({ length: 100 }, (_, n) => ZERO + Math.floor(n / 10));
const ONES = Uint16Array.from({ length: 100 }, (_, n) => ZERO + (n % 10));

/** The two decimal digits of `value` (0 to 99) from `at` on. */
function writeTwoDigits(codes: Uint16Array, at: number, value: number): void {
  codes[at] = TENS[value]!;
  codes[at + 1] = ONES[value]!;
}

/** The `width` decimal digits of `value` (0 to 10^width - 1) from `at` on. */
function writeDigits(codes: Uint16Array, at: number, value: number, width: number): void {
  for (let i = at + width - 1; i >= at; i--) {
    codes[i] = ZERO + (value % 10);
    value = Math.floor(value / 10);
  }
}

/** The first `length` code units (23, 24, 26 or 27) as one text, flat but for the rare microseconds. */
function codesText(c: Uint16Array, length: number): string {
  if (length === 23) return String.fromCharCode(c[0]!, c[1]!, c[2]!, c[3]!, c[4]!, c[5]!, c[6]!, c[7]!, c[8]!, c[9]!, c[10]!, c[11]!, c[12]!, c[13]!, c[14]!, c[15]!, c[16]!, c[17]!, c[18]!, c[19]!, c[20]!, c[21]!, c[22]!);
  if (length === 24) return String.fromCharCode(c[0]!, c[1]!, c[2]!, c[3]!, c[4]!, c[5]!, c[6]!, c[7]!, c[8]!, c[9]!, c[10]!, c[11]!, c[12]!, c[13]!, c[14]!, c[15]!, c[16]!, c[17]!, c[18]!, c[19]!, c[20]!, c[21]!, c[22]!, c[23]!);
  // Microseconds are rare.
  return String.fromCharCode(c[0]!, c[1]!, c[2]!, c[3]!, c[4]!, c[5]!, c[6]!, c[7]!, c[8]!, c[9]!, c[10]!, c[11]!, c[12]!, c[13]!, c[14]!, c[15]!, c[16]!, c[17]!, c[18]!, c[19]!, c[20]!, c[21]!, c[22]!) + String.fromCharCode(...c.subarray(23, length));
}

// ---- the snapshot ----------------------------------------------------------

/**
 * What a snapshot keeps of one list of tracks, a place per track: its id
 * ("" for a track that has none), its weak fingerprint as the hash's two
 * halves, and whether its item's JSON needs no escape. A large library is
 * kept as these columns beside the tracks themselves, not as an object and
 * three texts per track: the request text is written from them once per
 * library, and the collector need not copy and mark half a million small
 * objects after every rescan. Never changed once filled, so a snapshot
 * holds the columns of the pass that made it.
 */
class FmTrackColumns<T> {
  private constructor(
    readonly tracks: readonly T[],
    readonly ids: string[],
    /** The high, then the low half, a track. */
    readonly fingerprints: Uint32Array,
    /** 1 where every text of the item is of characters JSON writes as they are and its size is a finite number. */
    readonly plain: Uint8Array,
  ) {}

  /** Columns to fill for the tracks; of a list that is not frozen, for a copy, as the list may be changed in place later. */
  static of<T>(tracks: readonly T[]): FmTrackColumns<T> {
    return new FmTrackColumns(Object.isFrozen(tracks) ? tracks : tracks.slice(), new Array<string>(tracks.length), new Uint32Array(tracks.length * 2), new Uint8Array(tracks.length));
  }

  /** Place `from` of `other` as place `to`. */
  copy(to: number, other: FmTrackColumns<T>, from: number): void {
    this.ids[to] = other.ids[from]!;
    this.fingerprints[to * 2] = other.fingerprints[from * 2]!;
    this.fingerprints[to * 2 + 1] = other.fingerprints[from * 2 + 1]!;
    this.plain[to] = other.plain[from]!;
  }

  weakFingerprint(at: number): string {
    return stableHashHex(this.fingerprints[at * 2]!, this.fingerprints[at * 2 + 1]!);
  }
}

/** Fills place `i` with a local track's id (`keptId` when the caller has the id of the same path: hashing it again is most of a track's cost), fingerprint and plainness. */
function fillLocal(columns: FmTrackColumns<LocalAudioTrack>, i: number, track: LocalAudioTrack, times: FmItemTimes, keptId: string | null): void {
  columns.ids[i] = keptId ?? localAudioTrackInstanceId(track);
  contentWeakFingerprintInto(track, times.days.of(Math.trunc(track.modifiedAt)).bucket, columns.fingerprints, i * 2);
  // The id of a path is a hash (hex digits): it never needs an escape.
  columns.plain[i] = textsPlain(track, true) ? 1 : 0;
}

function fillCloud(columns: FmTrackColumns<FmCloudTrack>, i: number, track: FmCloudTrack, times: FmItemTimes): void {
  const id = track.id !== "" ? track.id : cloudAudioStableTrackId(track);
  columns.ids[i] = id;
  contentWeakFingerprintInto(track, times.cloudDayBucket(track.modifiedAt), columns.fingerprints, i * 2);
  columns.plain[i] = typeof id === "string" && jsonPlainFrom(id, 0) && textsPlain(track, false) ? 1 : 0;
}

/**
 * Whether the track's texts need no escape in JSON: the tags known from the
 * hashing just done for its fingerprint, the name (after the title it
 * begins with, for a local file) and the extension looked at here.
 * Fingerprints are hashes and times digits and marks.
 */
function textsPlain(track: Pick<FmCloudTrack, "title" | "artist" | "fileName" | "extension" | "sizeBytes">, nameAfterTitle: boolean): boolean {
  const { title, artist, fileName, extension, sizeBytes } = track;
  return (
    lastContentTextsJsonPlain() &&
    typeof title === "string" &&
    (artist === null || typeof artist === "string") &&
    typeof fileName === "string" &&
    // The slice compared costs less than `startsWith`.
    jsonPlainFrom(fileName, nameAfterTitle && fileName.slice(0, title.length) === title ? title.length : 0) &&
    typeof extension === "string" &&
    jsonPlainFrom(extension, 0) &&
    Number.isFinite(sizeBytes)
  );
}

/** Whether `text` from `from` on holds no character JSON writes escaped: a control, a quote, a backslash or a surrogate. */
function jsonPlainFrom(text: string, from: number): boolean {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

function itemOf(columns: FmTrackColumns<LocalAudioTrack> | FmTrackColumns<FmCloudTrack>, at: number, modifiedAt: string): FmLibraryTrackItem {
  const { title, artist, fileName, extension, sizeBytes } = columns.tracks[at]!;
  return { clientTrackId: columns.ids[at]!, weakFingerprint: columns.weakFingerprint(at), title, artist, fileName, extension, sizeBytes, modifiedAt };
}

/** The ordered library FM mode plans over: local tracks first, then cloud tracks, each id once. */
export class FmLibraryTrackSnapshot {
  private constructor(
    readonly trackIds: readonly string[],
    private readonly local: FmTrackColumns<LocalAudioTrack>,
    private readonly cloud: FmTrackColumns<FmCloudTrack>,
    /** Each id's track: its place in the local list, or the local list's length plus its place in the cloud list. */
    private readonly places: Int32Array,
  ) {}

  get isEmpty(): boolean {
    return this.trackIds.length === 0;
  }

  /** The items, in order, made anew on each read: a sync writes its request from the columns. */
  get items(): readonly FmLibraryTrackItem[] {
    const times = new FmItemTimes();
    return Array.from(this.places, (place) => this.itemAt(place, times));
  }

  /**
   * Local tracks in library order, then cloud tracks in library order. A
   * track without an id is dropped, and of several tracks with one id only
   * the first stays, so a local track wins over a cloud track with its id.
   * Always local first: the library version, and with it the saved session's
   * key, is computed from this order.
   */
  static fromTracks(local: readonly LocalAudioTrack[], cloud: readonly FmCloudTrack[]): FmLibraryTrackSnapshot {
    const localColumns = localColumnsCache.columnsOf(local);
    const cloudColumns = cloudColumnsCache.columnsOf(cloud);
    if (localColumnsCache.unchanged && cloudColumnsCache.unchanged && lastSnapshot !== null) return lastSnapshot;
    const total = local.length + cloud.length;
    const seen = new FmTrackIdSet(total);
    const ids: string[] = [];
    const places = new Int32Array(total);
    for (const [columnIds, offset] of [
      [localColumns.ids, 0],
      [cloudColumns.ids, local.length],
    ] as const) {
      for (let i = 0; i < columnIds.length; i++) {
        const id = columnIds[i]!;
        if (id !== "" && seen.add(id)) {
          places[ids.length] = offset + i;
          ids.push(id);
        }
      }
    }
    lastSnapshot = new FmLibraryTrackSnapshot(Object.freeze(ids), localColumns, cloudColumns, ids.length === total ? places : places.slice(0, ids.length));
    // The request body of an earlier library (tens of megabytes at 100,000 tracks) is never sent again.
    if (lastTracksBytes !== null && lastTracksBytes.snapshot !== lastSnapshot) lastTracksBytes = null;
    return lastSnapshot;
  }

  static readonly empty = new FmLibraryTrackSnapshot(Object.freeze([]), FmTrackColumns.of([]), FmTrackColumns.of([]), new Int32Array(0));

  /**
   * The items `start` to `end` as `JSON.stringify` writes them, joined by
   * ",", their times written by `times` (one for a whole request). A plain
   * item (the most of a library) is joined from its fields between quotes
   * as they are, a fraction of the cost of `JSON.stringify` going over each
   * character; any other is made and written by `JSON.stringify`.
   */
  itemsJson(start: number, end: number, times: FmItemTimes): string {
    const { places, local, cloud } = this;
    const localCount = local.tracks.length;
    let text = "";
    for (let i = start; i < end; i++) {
      const place = places[i]!;
      if (i > start) text += ",";
      const isLocal = place < localCount;
      const columns = isLocal ? local : cloud;
      const at = isLocal ? place : place - localCount;
      if (columns.plain[at] !== 1) {
        text += JSON.stringify(this.itemAt(place, times));
        continue;
      }
      const track = columns.tracks[at]!;
      const artist = track.artist;
      text +=
        '{"clientTrackId":"' +
        columns.ids[at]! +
        '","weakFingerprint":"' +
        columns.weakFingerprint(at) +
        '","title":"' +
        track.title +
        (artist === null ? '","artist":null,"fileName":"' : '","artist":"' + artist + '","fileName":"') +
        track.fileName +
        extensionJson(track.extension) +
        track.sizeBytes +
        ',"modifiedAt":"' +
        (isLocal ? times.localIso8601(local.tracks[at]!.modifiedAt) : times.cloudIso8601(cloud.tracks[at]!.modifiedAt)) +
        '"}';
    }
    return text;
  }

  private itemAt(place: number, times: FmItemTimes): FmLibraryTrackItem {
    const localCount = this.local.tracks.length;
    if (place < localCount) return itemOf(this.local, place, times.localIso8601(this.local.tracks[place]!.modifiedAt));
    const at = place - localCount;
    return itemOf(this.cloud, at, times.cloudIso8601(this.cloud.tracks[at]!.modifiedAt));
  }
}

/**
 * The ids a snapshot has taken, so that it takes each once. Nearly all are
 * 16 lower-case hex digits (the stable hash of a path or of a cloud file):
 * those are kept as their two 32-bit halves in an open-addressed table, as
 * a `Set` of 100,000 texts just made costs more than hashing all their
 * paths. Any other id goes into a `Set`. No text of 16 such digits equals
 * one of another form, so the two never need each other.
 */
class FmTrackIdSet {
  /** Two halves (high, low) a slot. */
  private readonly halves: Uint32Array;
  private readonly used: Uint8Array;
  private readonly mask: number;
  private others: Set<string> | null = null;

  /** Room for `capacity` ids at most, the table never more than half full. */
  constructor(capacity: number) {
    let slots = 16;
    while (slots < capacity * 2) slots *= 2;
    this.mask = slots - 1;
    this.halves = new Uint32Array(slots * 2);
    this.used = new Uint8Array(slots);
  }

  /** Takes the id; false when it was taken before. */
  add(id: string): boolean {
    if (id.length === 16) {
      const hi = hexHalf(id, 0);
      const lo = hi < 0 ? -1 : hexHalf(id, 8);
      if (lo >= 0) return this.addHalves(hi, lo);
    }
    this.others ??= new Set();
    if (this.others.has(id)) return false;
    this.others.add(id);
    return true;
  }

  private addHalves(hi: number, lo: number): boolean {
    const { halves, used, mask } = this;
    for (let slot = (lo ^ Math.imul(hi, 0x9e3779b1)) & mask; ; slot = (slot + 1) & mask) {
      if (used[slot] === 0) {
        used[slot] = 1;
        halves[slot * 2] = hi;
        halves[slot * 2 + 1] = lo;
        return true;
      }
      if (halves[slot * 2] === hi && halves[slot * 2 + 1] === lo) return false;
    }
  }
}

/**
 * The columns of the last snapshot with the tracks they were filled from.
 * Hashing every path and fingerprint anew costs several times more than
 * writing the request, and the snapshot is taken on every library change
 * and twice per sync, while most tracks stay as they were (a rescan lists
 * new track records with the same fields, mostly in the same places). A
 * track is matched at its own place in the last list first, then by its id;
 * its place is copied only when every field it is made from is unchanged.
 * Only the last snapshot's columns are kept.
 */
abstract class FmTrackColumnsCache<T extends { readonly id: string }> {
  protected last: FmTrackColumns<T> = FmTrackColumns.of([]);
  private byId: Map<string, number> | null = null;
  /** The last list held the same tracks, in the same places, as the one before. */
  unchanged = false;

  /**
   * The columns of the tracks, in their order. Each kind has its own loop:
   * one loop shared by both would be compiled for one kind's tracks, and
   * thrown back to slower code each time the other kind's came.
   */
  abstract columnsOf(tracks: readonly T[]): FmTrackColumns<T>;

  /** Where the track stood in the last list: at its own place `i` when the same id is there, else by its id; -1 when not there. */
  protected placeOf(track: T, i: number): number {
    const tracks = this.last.tracks;
    if (i < tracks.length && tracks[i]!.id === track.id) return i;
    return track.id !== "" && tracks.length > 0 ? this.indexOf(track.id) : -1;
  }

  /**
   * Whether `tracks` is the very list the last columns were filled from:
   * their columns stand, with no look at each track. A library hands over
   * the same frozen list until it changes, and every pick and skip asks for
   * the snapshot. (Columns keep a copy of a list that is not frozen, which
   * is never this list.)
   */
  protected holds(tracks: readonly T[]): boolean {
    if (tracks !== this.last.tracks) return false;
    this.unchanged = true;
    return true;
  }

  protected remember(columns: FmTrackColumns<T>, unchanged: boolean): FmTrackColumns<T> {
    this.unchanged = unchanged;
    this.last = columns;
    this.byId = null;
    return columns;
  }

  private indexOf(id: string): number {
    if (this.byId === null) {
      const tracks = this.last.tracks;
      this.byId = new Map();
      for (let i = 0; i < tracks.length; i++) this.byId.set(tracks[i]!.id, i);
    }
    return this.byId.get(id) ?? -1;
  }
}

/** A changed track whose path stayed keeps its id: only its path is hashed into it. */
class FmLocalColumnsCache extends FmTrackColumnsCache<LocalAudioTrack> {
  columnsOf(tracks: readonly LocalAudioTrack[]): FmTrackColumns<LocalAudioTrack> {
    if (this.holds(tracks)) return this.last;
    const last = this.last;
    const columns = FmTrackColumns.of(tracks);
    let unchanged = tracks.length === last.tracks.length;
    const times = new FmItemTimes();
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i]!;
      const at = this.placeOf(track, i);
      const before = at >= 0 ? last.tracks[at]! : null;
      if (before !== null && sameLocal(before, track)) {
        columns.copy(i, last, at);
        if (at !== i) unchanged = false;
      } else {
        fillLocal(columns, i, track, times, before !== null && before.filePath === track.filePath && before.id === track.id ? last.ids[at]! : null);
        unchanged = false;
      }
    }
    return this.remember(columns, unchanged);
  }
}

class FmCloudColumnsCache extends FmTrackColumnsCache<FmCloudTrack> {
  columnsOf(tracks: readonly FmCloudTrack[]): FmTrackColumns<FmCloudTrack> {
    if (this.holds(tracks)) return this.last;
    const last = this.last;
    const columns = FmTrackColumns.of(tracks);
    let unchanged = tracks.length === last.tracks.length;
    const times = new FmItemTimes();
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i]!;
      const at = this.placeOf(track, i);
      if (at >= 0 && sameCloud(last.tracks[at]!, track)) {
        columns.copy(i, last, at);
        if (at !== i) unchanged = false;
      } else {
        fillCloud(columns, i, track, times);
        unchanged = false;
      }
    }
    return this.remember(columns, unchanged);
  }
}

const sameLocal = (a: LocalAudioTrack, b: LocalAudioTrack) =>
  a === b ||
  (a.filePath === b.filePath &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.fileName === b.fileName &&
    a.extension === b.extension &&
    a.sizeBytes === b.sizeBytes &&
    a.modifiedAt === b.modifiedAt);

/** An id-less track's item is made of these fields alone (its id is their stable hash), so it is reused as well. */
const sameCloud = (a: FmCloudTrack, b: FmCloudTrack) =>
  a === b ||
  (a.id === b.id &&
    a.provider === b.provider &&
    a.accountId === b.accountId &&
    a.remoteFileId === b.remoteFileId &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.fileName === b.fileName &&
    a.extension === b.extension &&
    a.sizeBytes === b.sizeBytes &&
    a.modifiedAt.epochMs === b.modifiedAt.epochMs &&
    a.modifiedAt.microsecond === b.modifiedAt.microsecond &&
    a.modifiedAt.isUtc === b.modifiedAt.isUtc);

/** The snapshot of the last lists, given again while neither list changes. */
let lastSnapshot: FmLibraryTrackSnapshot | null = null;

const localColumnsCache = new FmLocalColumnsCache();
const cloudColumnsCache = new FmCloudColumnsCache();

export const FM_PLANNER_VERSION = 1;

/**
 * The tracks' part of the last snapshot a body was written for, as UTF-8
 * bytes. A large library's list is most of a sync's cost to write, and every
 * sync of an unchanged library sends the same list, so it is written once
 * per snapshot, in slices with loop turns between them, and only the short
 * head is written per request.
 */
let lastTracksBytes: { readonly snapshot: FmLibraryTrackSnapshot; readonly bytes: Promise<Buffer> } | null = null;

const CLOSING_BRACE = Buffer.from("}");

/**
 * The JSON body of a library sync as the back end is sent it, in UTF-8,
 * keys in the order the back end reads them: the head of this request,
 * the tracks (the same bytes for every request of the snapshot) and the
 * closing brace, to be sent one after another.
 */
export async function fmLibrarySyncBody(snapshot: FmLibraryTrackSnapshot, scene: FmScene, localDate: string, localTime: string): Promise<readonly Buffer[]> {
  if (lastTracksBytes?.snapshot !== snapshot) {
    const times = new FmItemTimes();
    const bytes = encodeJsonListBytesInTurns(snapshot.trackIds, (_ids, start, end) => snapshot.itemsJson(start, end, times));
    lastTracksBytes = { snapshot, bytes };
    bytes.catch(() => {
      if (lastTracksBytes?.bytes === bytes) lastTracksBytes = null;
    });
  }
  const tracks = await lastTracksBytes.bytes;
  const head = JSON.stringify({ scene, localDate, localTime, plannerVersion: FM_PLANNER_VERSION });
  return [Buffer.from(`${head.slice(0, -1)},"tracks":`, "utf8"), tracks, CLOSING_BRACE];
}

/** The body of `fmLibrarySyncBody` as one text. */
export async function fmLibrarySyncBodyText(snapshot: FmLibraryTrackSnapshot, scene: FmScene, localDate: string, localTime: string): Promise<string> {
  return Buffer.concat(await fmLibrarySyncBody(snapshot, scene, localDate, localTime)).toString("utf8");
}

let lastExtension = "";
let lastExtensionJson = '","extension":"","sizeBytes":';

/**
 * An extension with the keys around it, as one text: a library's files
 * mostly follow others of their kind, and each piece joined into a slice's
 * text is a joint to make and to read again when its bytes are written.
 */
function extensionJson(extension: string): string {
  if (extension !== lastExtension) {
    lastExtension = extension;
    lastExtensionJson = flat('","extension":"' + extension + '","sizeBytes":');
  }
  return lastExtensionJson;
}

// ---- plans -----------------------------------------------------------------

/** One narration opportunity of a plan. */
export interface FmPlanSlot {
  readonly slotId: string;
  readonly clientTrackId: string;
  readonly canonicalTrackKey: string;
  readonly narrationCacheKey: string;
  readonly trackTitle: string;
  readonly artist: string;
  readonly minEffectiveListenMs: number;
  readonly cooldownAfterPreviousFmMs: number;
  readonly minSongsSinceLastFm: number;
  readonly resumeGuardMs: number;
  readonly userActionGuardMs: number;
  readonly validSongRatioThreshold: number;
  readonly validSongMinPlayMs: number;
}

/** One scene's plan for a day: the play order of library tracks and its narration slots. */
export class FmPlaylistPlan {
  constructor(
    readonly scene: FmScene,
    readonly localDate: string,
    readonly libraryVersion: string,
    readonly plannerVersion: number,
    readonly sceneSwitchGuardMs: number,
    readonly playlistTrackIds: readonly string[],
    readonly slots: readonly FmPlanSlot[],
  ) {
    Object.freeze(this);
  }

  /** Only the library version and the order change; the slots never do. */
  copyWith(changes: { libraryVersion?: string; playlistTrackIds?: readonly string[] }): FmPlaylistPlan {
    return new FmPlaylistPlan(
      this.scene,
      this.localDate,
      changes.libraryVersion ?? this.libraryVersion,
      this.plannerVersion,
      this.sceneSwitchGuardMs,
      changes.playlistTrackIds ?? this.playlistTrackIds,
      this.slots,
    );
  }
}

export class FmLibrarySyncResult {
  constructor(
    readonly libraryVersion: string,
    readonly localDate: string,
    readonly plans: readonly FmPlaylistPlan[],
  ) {}

  /** The first plan of the scene, in reply order. */
  planFor(scene: FmScene): FmPlaylistPlan | null {
    return this.plans.find((plan) => plan.scene === scene) ?? null;
  }

  /** Reads a reply's data; a "plans", "playlistTrackIds" or "slots" that is there but not a list makes it unreadable. */
  static fromJson(data: Record<string, unknown>): FmLibrarySyncResult {
    const plans: FmPlaylistPlan[] = [];
    for (const item of readList(data.plans, "plans")) {
      if (item !== null && item !== undefined) plans.push(readPlan(readMap(item)));
    }
    return new FmLibrarySyncResult(readText(data.libraryVersion), readText(data.localDate), Object.freeze(plans));
  }
}

// ---- lenient readers of replies ----------------------------------------------

/** Absent or null: the default; a text unchanged; any other value its text form. */
export function readText(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** An integer unchanged; another number rounded (halves away from zero); a decimal integer text parsed; anything else 0. */
export function readInt(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    return Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value));
  }
  if (typeof value === "string") {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return 0;
}

const DEFAULT_VALID_SONG_RATIO = 0.65;

/** A number unchanged; a text read as a real number; anything else (null too) 0.65. */
export function readDouble(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  return DEFAULT_VALID_SONG_RATIO;
}

/** An object unchanged; anything else an empty object. */
export function readMap(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Absent or null: empty; a list unchanged; anything else makes the reply unreadable. */
function readList(value: unknown, name: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The reply's "${name}" is not a list`);
  return value;
}

function readPlan(json: Record<string, unknown>): FmPlaylistPlan {
  const ids = readList(json.playlistTrackIds, "playlistTrackIds")
    .map((id) => readText(id))
    .filter((id) => id !== "");
  const slots: FmPlanSlot[] = [];
  for (const item of readList(json.slots, "slots")) {
    if (item !== null && item !== undefined) slots.push(readSlot(readMap(item)));
  }
  return new FmPlaylistPlan(
    FmScene.fromCode(json.scene),
    readText(json.localDate),
    readText(json.libraryVersion),
    readInt(json.plannerVersion),
    readInt(json.sceneSwitchGuardMs),
    Object.freeze(ids),
    Object.freeze(slots),
  );
}

function readSlot(json: Record<string, unknown>): FmPlanSlot {
  return Object.freeze({
    slotId: readText(json.slotId),
    clientTrackId: readText(json.clientTrackId),
    canonicalTrackKey: readText(json.canonicalTrackKey),
    narrationCacheKey: readText(json.narrationCacheKey),
    trackTitle: readText(json.trackTitle),
    artist: readText(json.artist),
    minEffectiveListenMs: readInt(json.minEffectiveListenMs),
    cooldownAfterPreviousFmMs: readInt(json.cooldownAfterPreviousFmMs),
    minSongsSinceLastFm: readInt(json.minSongsSinceLastFm),
    resumeGuardMs: readInt(json.resumeGuardMs),
    userActionGuardMs: readInt(json.userActionGuardMs),
    validSongRatioThreshold: readDouble(json.validSongRatioThreshold),
    validSongMinPlayMs: readInt(json.validSongMinPlayMs),
  });
}

// ---- the plan follows the library ----------------------------------------------

const LOCAL_VERSION_MARK = ":local:";

/**
 * The plan's order kept where the library still has the tracks, then the
 * library's new tracks in snapshot order. The same plan when nothing moved;
 * otherwise a copy whose library version is the back end's part followed by
 * ":local:" and the hash of the new order. Slots never change.
 */
export function reconcileFmPlaylistPlanWithLibraryTracks(plan: FmPlaylistPlan, snapshot: FmLibraryTrackSnapshot): FmPlaylistPlan {
  const current = new Set(snapshot.trackIds);
  const placed = new Set<string>();
  const order: string[] = [];
  for (const id of plan.playlistTrackIds) {
    if (current.has(id) && !placed.has(id)) {
      placed.add(id);
      order.push(id);
    }
  }
  for (const id of snapshot.trackIds) {
    if (!placed.has(id)) {
      placed.add(id);
      order.push(id);
    }
  }
  const old = plan.playlistTrackIds;
  if (order.length === old.length && order.every((id, index) => id === old[index])) return plan;
  const mark = plan.libraryVersion.indexOf(LOCAL_VERSION_MARK);
  const base = mark < 0 ? plan.libraryVersion : plan.libraryVersion.slice(0, mark);
  return plan.copyWith({ libraryVersion: base + LOCAL_VERSION_MARK + fmTextHashOfJoined(order, "|"), playlistTrackIds: Object.freeze(order) });
}

import { localAudioTrackInstanceId } from "../identity/local-track-identity.js";
import type { LocalAudioTrack } from "../library/local-audio-track.js";

/** Where a playlist entry comes from; the code is what the interface sees and the log lines show. */
export const MainMusicPlaylistSource = Object.freeze({
  bundledDemo: "bundledDemo",
  localLibrary: "localLibrary",
  cloudLibrary: "cloudLibrary",
} as const);
export type MainMusicPlaylistSource = (typeof MainMusicPlaylistSource)[keyof typeof MainMusicPlaylistSource];

/** Local and cloud entries count as library tracks for FM mode; the demo recordings do not. */
export function isLibrarySource(source: MainMusicPlaylistSource): boolean {
  return source !== MainMusicPlaylistSource.bundledDemo;
}

/** One entry of the player's playlist: a local file, a cloud file or a demo recording. */
export interface MainMusicTrack {
  /** Asset path of a demo recording, relative to the app's assets folder's parent ("assets/audio/..."). */
  readonly assetPath: string | null;
  /** Identity within its source. */
  readonly id: string;
  readonly title: string;
  /** "Unknown Artist" for a library track without an artist. */
  readonly artist: string;
  /** Where the entry comes from, shown as the album when nothing better is known. */
  readonly sourceLabel: string;
  /** Absolute path of a local file. */
  readonly filePath: string | null;
  /** Web page of a demo recording; only carried, never opened. */
  readonly sourceUrl: string | null;
  /** Known length in milliseconds of a demo recording; 0 for library entries. */
  readonly duration: number;
  /** Id of the cloud track, with which the stream address is asked for. */
  readonly cloudTrackId: string | null;
  /** "local:..." or "cloud:..." track key; null for demo entries. */
  readonly metadataKey: string | null;
  readonly source: MainMusicPlaylistSource;
}

/** The fields of a cloud library track that the player reads. */
export interface MainMusicCloudTrackSource {
  readonly id: string;
  readonly title: string;
  readonly artist?: string | null;
  /** The code of the cloud source kind ("webdav", "smb", ... "drive115"). */
  readonly provider: string;
}

export const UNKNOWN_ARTIST = "Unknown Artist";
export const LOCAL_LIBRARY_SOURCE_LABEL = "Local Music Library";

/** The label of each kind of cloud source, by its code. */
export const CLOUD_PROVIDER_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  webdav: "WebDAV",
  smb: "SMB/CIFS",
  sftp: "SFTP",
  fileProvider: "iCloud Drive",
  googleDrive: "Google Drive",
  oneDrive: "OneDrive",
  dropbox: "Dropbox",
  box: "Box",
  baiduNetdisk: "百度网盘",
  drive115: "115网盘",
});

function artistOrUnknown(artist: string | null | undefined): string {
  return artist === null || artist === undefined ? UNKNOWN_ARTIST : artist;
}

export function mainMusicLocalTrack(track: LocalAudioTrack): MainMusicTrack {
  const id = localAudioTrackInstanceId(track);
  return Object.freeze({
    assetPath: null,
    id,
    title: track.title,
    artist: artistOrUnknown(track.artist),
    sourceLabel: LOCAL_LIBRARY_SOURCE_LABEL,
    filePath: track.filePath,
    sourceUrl: null,
    duration: 0,
    cloudTrackId: null,
    metadataKey: "local:" + id,
    source: MainMusicPlaylistSource.localLibrary,
  });
}

export function mainMusicCloudTrack(track: MainMusicCloudTrackSource): MainMusicTrack {
  return Object.freeze({
    assetPath: null,
    id: track.id,
    title: track.title,
    artist: artistOrUnknown(track.artist),
    sourceLabel: CLOUD_PROVIDER_SOURCE_LABELS[track.provider] ?? track.provider,
    filePath: null,
    sourceUrl: null,
    duration: 0,
    cloudTrackId: track.id,
    metadataKey: "cloud:" + track.id,
    source: MainMusicPlaylistSource.cloudLibrary,
  });
}

export function mainMusicLocalPlaylist(tracks: readonly LocalAudioTrack[]): readonly MainMusicTrack[] {
  return Object.freeze(tracks.map(mainMusicLocalTrack));
}

export function mainMusicCloudPlaylist(tracks: readonly MainMusicCloudTrackSource[]): readonly MainMusicTrack[] {
  return Object.freeze(tracks.map(mainMusicCloudTrack));
}

const DEMO_FOLDER = "assets/audio/dive_vevi/";
const DEMO_LIBRARY_LABEL = "Corvina Studio Sketches";
const DEMO_PAGE = "https://corvina.invalid/dive-vevi/";

function demoTrack(id: string, title: string, fileName: string, duration: number, artist: string): MainMusicTrack {
  return Object.freeze({
    assetPath: DEMO_FOLDER + fileName,
    id,
    title,
    artist,
    sourceLabel: DEMO_LIBRARY_LABEL,
    filePath: null,
    sourceUrl: DEMO_PAGE + id,
    duration,
    cloudTrackId: null,
    metadataKey: null,
    source: MainMusicPlaylistSource.bundledDemo,
  });
}

/** The three demo recordings, in their fixed order; each length is the recording's exact length. */
export const diveVeviMainTracks: readonly MainMusicTrack[] = Object.freeze([
  demoTrack("dive-vevi-neon-stealth", "Neon Stealth (Vocal)", "Neon Stealth (Vocal).mp3", 194_952, "Corvina Sound Lab"),
  demoTrack("dive-vevi-nobody-is-you", "Country Song - Nobody is You", "Country Song - Nobody is You.mp3", 212_304, "Corvina Sound Lab"),
  demoTrack("dive-vevi-world-was-young", "When the World Was Young", "When the World Was Young.mp3", 222_264, "Corvina Sound Lab"),
]);

export const diveVeviMainTrack: MainMusicTrack = diveVeviMainTracks[0]!;

/** What the home page shows while nothing is loaded: the first local track, else the first demo recording. */
export function activeMainMusicPreviewTrack(localTracks: readonly LocalAudioTrack[]): MainMusicTrack {
  const first = localTracks[0];
  return first === undefined ? diveVeviMainTrack : mainMusicLocalTrack(first);
}

/** Two entries are the same playlist item when their sources and ids are equal. */
export function isSamePlaylistItem(a: MainMusicTrack, b: MainMusicTrack): boolean {
  return a.source === b.source && a.id === b.id;
}

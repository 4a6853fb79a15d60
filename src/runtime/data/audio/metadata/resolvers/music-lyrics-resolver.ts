import { realpath } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { MAX_LYRICS_FILE_BYTES } from "../../../../../shared/lyrics/lyrics-editing.js";
import { ResolvedMusicLyrics } from "../../../../../shared/lyrics/music-lyrics.js";
import { MusicLyricsParser } from "../../../../../shared/lyrics/music-lyrics-parser.js";
import type { MetadataCandidateRecord } from "../../../../../shared/metadata/metadata-records.js";
import { resolveAppMediaPath } from "../media-paths.js";
import { ScrapeSourceKeys } from "../scraping/scrape-source.js";
import type { MusicMetadataStore } from "../store/index.js";
import { byScoreThenUpdate, cleanText } from "./candidate-order.js";
import { confinedRealPath, readRegularFile, type MediaFolders } from "./media-confinement.js";

/** A lyrics file larger than this is not read. */
export { MAX_LYRICS_FILE_BYTES };

const MANUAL_PROVIDER = "manual";

function providerRank(provider: string): number {
  if (provider === MANUAL_PROVIDER) return 0;
  if (provider === ScrapeSourceKeys.localSidecar) return 1;
  return 2;
}

/** The user's own lyrics first, then sidecar files, then online ones; within a rank the higher score, then the later update. */
export function sortedLyricsCandidates(candidates: readonly MetadataCandidateRecord[]): MetadataCandidateRecord[] {
  return candidates
    .filter((c) => cleanText(c.lyricsPath) !== null)
    .sort((a, b) => providerRank(a.provider) - providerRank(b.provider) || byScoreThenUpdate(a, b));
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** What a sidecar may name as lyrics wherever it lies. */
const LYRICS_EXTENSIONS = [".lrc", ".txt"];

function hasLyricsExtension(path: string): boolean {
  const lower = path.toLowerCase();
  return LYRICS_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/**
 * Picks the first usable lyrics file among a track's accepted candidates and
 * parses it. A file that is missing, outside the media folders, not a
 * regular file, over 2 MiB, not UTF-8 or without any line only passes the
 * turn to the next candidate; a store failure reaches the caller. A sidecar
 * may name a lyrics file anywhere: its file is read outside the media
 * folders too when it (links resolved) has a lyrics extension.
 */
export class MusicLyricsResolver {
  constructor(
    private readonly store: Pick<MusicMetadataStore, "findAcceptedMetadataCandidates">,
    private readonly mediaFolders: MediaFolders,
  ) {}

  async resolve(trackKey: string): Promise<ResolvedMusicLyrics> {
    const candidates = sortedLyricsCandidates(await this.store.findAcceptedMetadataCandidates(trackKey));
    for (const candidate of candidates) {
      const text = await this.readLyricsFile(cleanText(candidate.lyricsPath)!, candidate.provider === ScrapeSourceKeys.localSidecar);
      if (text === null) continue;
      const parsed = MusicLyricsParser.parse(text);
      if (parsed.lines.length === 0 && parsed.cues.length === 0) continue;
      return new ResolvedMusicLyrics(candidate.provider, parsed.lines, parsed.cues);
    }
    return ResolvedMusicLyrics.none;
  }

  private async readLyricsFile(storedPath: string, anywhere: boolean): Promise<string | null> {
    const expanded = resolveAppMediaPath(storedPath);
    if (expanded === null) return null;
    const real = (await confinedRealPath(expanded, await this.mediaFolders())) ?? (anywhere ? await lyricsFileAnywhere(expanded) : null);
    if (real === null) return null;
    const bytes = await readRegularFile(real, MAX_LYRICS_FILE_BYTES, true);
    if (bytes === null) return null;
    try {
      return utf8.decode(bytes);
    } catch {
      return null;
    }
  }
}

/** The real path of an absolute path whose file, links resolved, has a lyrics extension; null otherwise. */
async function lyricsFileAnywhere(path: string): Promise<string | null> {
  if (!isAbsolute(path)) return null;
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return null;
  }
  return hasLyricsExtension(real) ? real : null;
}

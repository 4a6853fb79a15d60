/**
 * The search and orders of the library lists, local and cloud alike: a
 * plain-text search over a track's own title, artist and file name, and
 * three orders compared by code units (the same on every machine whatever
 * its locale).
 */

/** The list orders of the library pages. */
export type LibrarySort = "title" | "recent" | "artist";

export const LIBRARY_SORTS: readonly LibrarySort[] = Object.freeze(["title", "recent", "artist"]);

/** What the search and the orders read of a track. `modifiedAt` is in epoch milliseconds. */
export interface LibraryListTrack {
  readonly title: string;
  readonly artist: string | null;
  readonly fileName: string;
  readonly modifiedAt: number;
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The tracks a list shows: those whose own title, artist or file name
 * contains the trimmed query (case-insensitive, as plain text; a blank query
 * keeps all), sorted into a new list. The library's own list is left as it is.
 */
export function visibleLibraryTracks<T extends LibraryListTrack>(tracks: readonly T[], query: string, sort: LibrarySort): T[] {
  const needle = query.trim().toLowerCase();
  const kept =
    needle === ""
      ? [...tracks]
      : tracks.filter(
          (track) =>
            track.title.toLowerCase().includes(needle) ||
            (track.artist ?? "").toLowerCase().includes(needle) ||
            track.fileName.toLowerCase().includes(needle),
        );
  switch (sort) {
    case "title": {
      const keyed = kept.map((track) => ({ track, title: track.title.toLowerCase() }));
      keyed.sort((a, b) => compareCodeUnits(a.title, b.title));
      return keyed.map((entry) => entry.track);
    }
    case "recent":
      return kept.sort((a, b) => b.modifiedAt - a.modifiedAt);
    case "artist": {
      const keyed = kept.map((track) => ({ track, artist: (track.artist ?? "").toLowerCase(), title: track.title.toLowerCase() }));
      keyed.sort((a, b) => compareCodeUnits(a.artist, b.artist) || compareCodeUnits(a.title, b.title));
      return keyed.map((entry) => entry.track);
    }
  }
}

/** A resolved-metadata family value for a row test: every field empty but the ones given. */
export const resolvedMetadataView = (fields: Partial<Record<"title" | "artist" | "album" | "artworkUrl", string | null>>) => ({
  title: null,
  artist: null,
  album: null,
  albumArtist: null,
  artworkUrl: null,
  ...fields,
});

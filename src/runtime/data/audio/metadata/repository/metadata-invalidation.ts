/**
 * What the repository refreshes after it has committed a change: the cached
 * display metadata of every track (its members are keyed by what screens ask,
 * so the whole family goes), and the per-track cached values (organise status,
 * lyrics) of each track key it touched. A change that can only touch one
 * track's own display metadata (its embedded cover) refreshes that track's
 * members alone, so the other rows on screen are not sent again.
 */
import { defineProvider } from "../../../../holders/index.js";

export interface MetadataInvalidation {
  invalidateMetadataFamily(): void;
  invalidateTrack(trackKey: string): void;
  invalidateTrackMetadata(trackKey: string): void;
}

export const noMetadataInvalidation: MetadataInvalidation = Object.freeze({
  invalidateMetadataFamily: () => undefined,
  invalidateTrack: () => undefined,
  invalidateTrackMetadata: () => undefined,
});

/**
 * The invalidation the app's repository calls. Until the resolvers' cached
 * values exist it refreshes nothing; they plug in here by building an
 * invalidation over `ref.container`.
 */
export const metadataInvalidationProvider = defineProvider<MetadataInvalidation>(
  "metadataInvalidation",
  () => noMetadataInvalidation,
);

/**
 * The records and store the scrape engine works on, named in one place.
 */
export type { MusicMetadataStore as ScrapeEngineStore } from "../store/music-metadata-store.js";
export type {
  MetadataCandidateRecord,
  ScrapeJobRecord,
  TrackRecordingLinkRecord,
} from "../../../../../shared/metadata/metadata-records.js";
export type { ScrapeJobFields } from "../store/music-metadata-store.js";

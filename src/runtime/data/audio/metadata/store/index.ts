export type * from "./music-metadata-store.js";
export { musicMetadataStoreProvider } from "./music-metadata-store-provider.js";
export {
  METADATA_FILE_NAME,
  METADATA_FOLDER_NAME,
  MetadataStoreReentryError,
  SqliteMusicMetadataStore,
  type SqliteMusicMetadataStoreOptions,
} from "./sqlite-music-metadata-store.js";

import { fireAndForget } from "../../../../base/fire-and-forget.js";
import { defineProvider } from "../../../../holders/index.js";
import type { MusicMetadataStore } from "./music-metadata-store.js";
import { SqliteMusicMetadataStore } from "./sqlite-music-metadata-store.js";

/** The app's one metadata store, unopened until its first statement; closed when the provider is disposed. */
export const musicMetadataStoreProvider = defineProvider<MusicMetadataStore>("musicMetadataStore", (ref) => {
  const store = new SqliteMusicMetadataStore();
  ref.onDispose(() => fireAndForget(store.close(), "Music metadata store close"));
  return store;
});

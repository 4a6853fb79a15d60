/*
 * Builds a working local library over a temporary folder: the controller in the container calls
 * the platform object, which reaches the host through a channel registry of the rig's own, and
 * metadata goes to a SQLite store in the same folder. The app folders, media directories and
 * upload store are set for the whole process, so a second rig replaces what the first one set;
 * keep one open at a time. A rig ends with either close or restart.
 */
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { setAppFolders } from "../../src/runtime/base/folders.js";
import { createContainer, type Override, type ProviderContainer } from "../../src/runtime/holders/index.js";
import { setUploadStore, UploadStore } from "../../src/runtime/bridge/uploads.js";
import { LocalAudioLibraryPlatform } from "../../src/runtime/data/audio/local-audio-library-platform.js";
import { configureAppMediaDirectories } from "../../src/runtime/data/audio/metadata/media-paths.js";
import { musicMetadataStoreProvider, SqliteMusicMetadataStore } from "../../src/runtime/data/audio/metadata/store/index.js";
import {
  localAudioLibraryPlatformProvider,
  localAudioLibraryProvider,
} from "../../src/runtime/data/audio/local-audio-library/index.js";
import type { LocalAudioLibraryController } from "../../src/runtime/data/audio/local-audio-library/index.js";
import { MethodChannel, MethodChannelRegistry } from "../../src/runtime/platform/method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "../../src/runtime/platform/local-audio-library/channel.js";
import { AudioTagCache } from "../../src/runtime/platform/local-audio-library/tag-cache.js";
import { countingReader } from "../fixtures/counting-tag-reader.js";
import { registerLocalAudioLibraryHost, type LocalAudioLibraryHost } from "../../src/runtime/platform/local-audio-library-host.js";


/** A library over real folders, a real host on a private channel registry and a real metadata database. */
export interface LibraryRig {
  readonly root: string;
  /**
   * Path of the library folder only; the rig does not create it, so a test makes it before putting
   * files there.
   */
  readonly library: string;
  readonly container: ProviderContainer;
  readonly controller: LocalAudioLibraryController;
  readonly store: SqliteMusicMetadataStore;
  readonly host: LocalAudioLibraryHost;
  readonly reader: ReturnType<typeof countingReader>;
  readonly uploads: UploadStore;
  readonly registry: MethodChannelRegistry;
  /** Every statement the metadata database ran, in order. */
  readonly statements: string[];
  /** Posts a file as the interface would and gives its upload id. */
  upload(path: string, name?: string): Promise<string>;
  /**
   * Shuts everything down and then deletes the root folder with all the files in it.
   */
  close(): Promise<void>;
  /**
   * A restart of the runtime: everything closed and made anew over the same
   * folders, database and tag cache file; gives the new rig (this one is done).
   */
  restart(): Promise<LibraryRig>;
}

export interface LibraryRigOptions {
  /**
   * False takes the host's handler off the channel, so calls from the platform object find nobody
   * to answer; the host is still created and closed.
   */
  withHost?: boolean;
  overrides?: readonly Override[];
  /** Keep tag reads in a cache file under the support folder, as the app does; default: no cache. */
  persistTagCache?: boolean;
}

/**
 * Without reuseRoot a new temporary folder is made. restart passes the old root, so the new rig
 * finds the files, database and tag cache left there.
 */
export async function libraryRig(options: LibraryRigOptions = {}, reuseRoot?: string): Promise<LibraryRig> {
  const root = reuseRoot ?? (await mkdtemp(join(tmpdir(), "corvina-library-")));
  const folders = {
    documents: join(root, "documents"),
    cache: join(root, "cache"),
    support: join(root, "support"),
    temporary: join(root, "tmp"),
    logs: join(root, "logs"),
  };
  // recursive also lets this pass when the folders exist already, as they do after a restart.
  for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
  setAppFolders(folders);
  configureAppMediaDirectories(folders.documents, folders.cache);
  const library = join(root, "library");
  const registry = new MethodChannelRegistry();
  const reader = countingReader();
  // Library and home are given in an explicit env inside the root, so the host is not pointed at
  // the folders of the user running the tests.
  const host = registerLocalAudioLibraryHost({
    env: { CORVINA_LIBRARY_DIR: library, HOME: join(root, "home") },
    artworkFolder: join(folders.cache, "local_audio_artwork"),
    tagCache: options.persistTagCache === true ? AudioTagCache.open(join(folders.support, "tags.sqlite")) : AudioTagCache.disabled(),
    tagReader: reader,
    registry,
  });
  if (options.withHost === false) registry.setHandler(LOCAL_AUDIO_LIBRARY_CHANNEL, null);
  // Belongs to this rig alone: after a restart the new rig's list starts empty and shows only what
  // the new store ran.
  const statements: string[] = [];
  const store = new SqliteMusicMetadataStore({ documentsFolder: () => folders.documents, traceStatement: (sql) => statements.push(sql) });
  const container = createContainer({
    overrides: [
      musicMetadataStoreProvider.overrideWithValue(store),
      localAudioLibraryPlatformProvider.overrideWithValue(new LocalAudioLibraryPlatform(new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry))),
      ...(options.overrides ?? []),
    ],
  });
  // The container goes first, because its holders use the store and the host closed after it.
  // uploads is declared further down, which works because this runs only after the rig has been
  // returned.
  const shutDown = async (): Promise<void> => {
    container.dispose();
    await store.close();
    host.close();
    await uploads.clear();
    setUploadStore(null);
  };
  const uploads = new UploadStore(folders.temporary);
  await uploads.prepare();
  setUploadStore(uploads);
  return {
    root,
    library,
    container,
    controller: container.read(localAudioLibraryProvider),
    store,
    host,
    reader,
    uploads,
    registry,
    statements,
    upload: async (path, name = basename(path)) => (await uploads.save(createReadStream(path), name, null)).id,
    // The database lies under root, so the folder is deleted only once the store is closed.
    close: async () => {
      await shutDown();
      await rm(root, { recursive: true, force: true });
    },
    // Leaves the folder in place and builds with the same options. Tag reads outlast the restart
    // only with persistTagCache, as the cache is otherwise disabled.
    restart: async () => {
      await shutDown();
      return libraryRig(options, root);
    },
  };
}

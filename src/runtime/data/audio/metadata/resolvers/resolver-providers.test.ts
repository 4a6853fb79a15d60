/*
 * Runs the resolver families in a real container over temporary stores and pins two rules: a
 * resolved value outlives a change in the store until its family is invalidated, and replacing the
 * store rebuilds the members that listeners watch. Each store gets one embedded title and one
 * candidate, so a test can tell by the title or status which store answered. Stores and containers
 * register their own disposal in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { musicMetadataResolveInput } from "../../../../../shared/metadata/resolved-music-metadata.js";
import { createContainer, type ProviderContainer } from "../../../../holders/index.js";
import { musicMetadataStoreProvider, type MusicMetadataStore } from "../store/index.js";
import { candidateRow, embeddedRow, openTempStore } from "../../../../../../test/fixtures/metadata-resolver-store.js";
import {
  metadataMediaFoldersProvider,
  musicMetadataTrackStatusProvider,
  resolvedMusicMetadataProvider,
  resolverInvalidation,
} from "./resolver-providers.js";

const KEY = "local:a";
const input = musicMetadataResolveInput(KEY, "File");
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs twice; the reversed order disposes the
  // container before the stores it reads.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempStore(title: string, candidateStatus = "pending"): Promise<MusicMetadataStore> {
  const { store, dispose } = await openTempStore();
  cleanups.push(dispose);
  await store.upsertEmbeddedMetadata(embeddedRow(KEY, { title }));
  await store.upsertMetadataCandidate(candidateRow({ id: title, status: candidateStatus, album: title }));
  return store;
}

function containerOver(stores: MusicMetadataStore[]): ProviderContainer {
  // Each build of the store provider takes the next store, so a test must pass one store per build
  // it causes.
  let next = 0;
  const container = createContainer({
    overrides: [
      musicMetadataStoreProvider.overrideWith(() => stores[next++]!),
      metadataMediaFoldersProvider.overrideWithValue(() => Promise.resolve([])),
    ],
  });
  cleanups.push(async () => container.dispose());
  return container;
}

describe("resolver families", () => {
  it("resolve once and keep the value until a writer invalidates them", async () => {
    const store = await tempStore("First");
    const container = containerOver([store]);
    expect((await container.read(resolvedMusicMetadataProvider(input)).future).title).toBe("First");
    // Written straight to the store with no invalidation, so the next read must still give
    // "First".
    await store.upsertEmbeddedMetadata(embeddedRow(KEY, { title: "Second" }));
    expect((await container.read(resolvedMusicMetadataProvider(input)).future).title).toBe("First");
    resolverInvalidation(container).invalidateMetadataFamily();
    expect((await container.read(resolvedMusicMetadataProvider(input)).future).title).toBe("Second");
  });

  it("rebuild every watched member over a new store when the store is rebuilt", async () => {
    const container = containerOver([await tempStore("Old"), await tempStore("New", "accepted")]);
    const metadata: string[] = [];
    const status: string[] = [];
    container.listen(resolvedMusicMetadataProvider(input), (value) => {
      if (value.status === "data") metadata.push(value.value.title!);
    });
    container.listen(musicMetadataTrackStatusProvider(KEY), (value) => {
      if (value.status === "data") status.push(value.value.kind);
    });
    await container.read(resolvedMusicMetadataProvider(input)).future;
    await container.read(musicMetadataTrackStatusProvider(KEY)).future;
    // Both old values were awaited first; otherwise the listeners could miss them before the
    // second store takes over.
    container.invalidate(musicMetadataStoreProvider);
    await container.read(resolvedMusicMetadataProvider(input)).future;
    await container.read(musicMetadataTrackStatusProvider(KEY)).future;
    expect(metadata).toEqual(["Old", "New"]);
    // The pending candidate with an album gives needsReview; the accepted one, with no running
    // job, gives organized.
    expect(status).toEqual(["needsReview", "organized"]);
  });
});

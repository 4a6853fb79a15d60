/** Identifiers and small text tests shared by the queue and the runner. */
import { createHash } from "node:crypto";
import type { MusicMetadataStore } from "../store/music-metadata-store.js";

/** 40 lower-case hex digits of SHA-1 over the text's UTF-8 bytes. */
export function sha1Identifier(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex");
}

/** The id of the job of (source, job type, track), whatever the argument order; manual matching uses it too. */
export function scrapeJobId(args: { jobType: string; source: string; trackKey: string }): string {
  return sha1Identifier(`${args.source}|${args.jobType}|${args.trackKey}`);
}

/** The stored id of a candidate, the same as the repository's candidate id. */
export function candidateIdFor(trackKey: string, provider: string, providerEntityId: string): string {
  return sha1Identifier(`${trackKey}|${provider}|${providerEntityId}`);
}

/**
 * The id of a candidate stored for the first time (the caller found no row of
 * the track with the same provider and entity). Candidates moved to a new
 * track key by a rename keep the ids computed from the old key, so a new file
 * at the old path computes the same ids; replacing such a row would delete
 * the renamed track's candidate. An id that is taken is derived again from
 * itself and the track key until it is free.
 */
export async function newCandidateId(
  store: Pick<MusicMetadataStore, "findMetadataCandidateById">,
  trackKey: string,
  provider: string,
  providerEntityId: string,
): Promise<string> {
  let id = candidateIdFor(trackKey, provider, providerEntityId);
  while ((await store.findMetadataCandidateById(id)) !== null) id = sha1Identifier(`${id}|${trackKey}`);
  return id;
}

/** Non-empty after trimming. */
export function hasText(value: string | null | undefined): boolean {
  return (value ?? "").trim() !== "";
}

/** Plain code-unit order, as keys and ids are compared. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

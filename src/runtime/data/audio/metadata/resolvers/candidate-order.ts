import type { MetadataCandidateRecord } from "../../../../../shared/metadata/metadata-records.js";

/** Trimmed, or null when absent or blank. */
export function cleanText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The first value that is not blank, trimmed. */
export function firstText(...values: ReadonlyArray<string | null | undefined>): string | null {
  for (const value of values) {
    const text = cleanText(value);
    if (text !== null) return text;
  }
  return null;
}

/** Higher score first, then the later update. */
export function byScoreThenUpdate(a: MetadataCandidateRecord, b: MetadataCandidateRecord): number {
  return b.score - a.score || b.updatedAt - a.updatedAt;
}

/** The best of the candidates that pass the filter: highest score, then latest update; which fields it carries does not count. */
export function bestCandidate(
  candidates: readonly MetadataCandidateRecord[],
  filter: (candidate: MetadataCandidateRecord) => boolean,
): MetadataCandidateRecord | null {
  return candidates.filter(filter).sort(byScoreThenUpdate)[0] ?? null;
}

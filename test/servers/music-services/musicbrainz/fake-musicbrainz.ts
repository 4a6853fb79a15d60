/**
 * A stand-in for the MusicBrainz web service (JSON, version 2) under
 * "/ws/2", answering from the small catalog beside it (made up for these
 * tests): recording search by the quoted recording, artist and release
 * phrases of the Lucene query, and lookups of a recording, a release or an
 * ISRC. Every request is recorded with its time; tests can set odd answers
 * per path (a status, HTML, a dropped connection, a stall).
 *
 *   const mb = await FakeMusicBrainz.start({ now: () => clock.now() });
 *   process.env.CORVINA_ENDPOINT_MUSICBRAINZ = mb.baseUrl;
 *   mb.answer("/ws/2/recording", { status: 503 }, 1);
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FakeMusicService, type ServiceReply, type ServiceRequest } from "../fake-service.js";

type Json = Record<string, unknown>;

interface Catalog {
  recordings: Json[];
  releases: Json[];
}

export const musicBrainzCatalog: Catalog = JSON.parse(
  readFileSync(join(import.meta.dirname, "catalog.json"), "utf8"),
) as Catalog;

const notFound: ServiceReply = { status: 404, json: { error: "Not Found" } };

function fold(text: string): string {
  return text.trim().toLowerCase();
}

/** The value of `field:"..."` in a Lucene query, with its escapes undone. */
export function queryPhrase(query: string, field: string): string | null {
  const match = new RegExp(`(?:^| AND )${field}:"((?:[^"\\\\]|\\\\.)*)"`).exec(query);
  return match === null ? null : match[1]!.replace(/\\(.)/g, "$1");
}

function creditText(recording: Json): string {
  const credits = (recording["artist-credit"] as Json[] | undefined) ?? [];
  return credits.map((credit) => `${String(credit.name)}${String(credit.joinphrase ?? "")}`).join("");
}

export class FakeMusicBrainz extends FakeMusicService {
  static start(options: { now?: () => number } = {}): Promise<FakeMusicBrainz> {
    return FakeMusicService.listen((server, origin) => new FakeMusicBrainz(server, origin, options.now ?? Date.now));
  }

  /** The web-service root to give the client. */
  get baseUrl(): string {
    return this.origin + "/ws/2";
  }

  /** The `query` parameters of the recording searches so far. */
  get searchQueries(): string[] {
    return this.requests.filter((r) => r.path === "/ws/2/recording").map((r) => r.query.get("query") ?? "");
  }

  protected override route(request: ServiceRequest): ServiceReply {
    const segments = request.path.split("/").slice(1);
    if (segments[0] !== "ws" || segments[1] !== "2") return notFound;
    const [kind, id, ...rest] = segments.slice(2);
    if (rest.length > 0) return notFound;
    if (kind === "recording" && id === undefined) return this.search(request.query);
    if (id === undefined) return notFound;
    // The service reads ids in either letter case.
    const key = decodeURIComponent(id).toLowerCase();
    if (kind === "recording") {
      const recording = musicBrainzCatalog.recordings.find((r) => r.id === key);
      return recording ? { json: recording } : notFound;
    }
    if (kind === "release") {
      const release = musicBrainzCatalog.releases.find((r) => r.id === key);
      return release ? { json: release } : notFound;
    }
    if (kind === "isrc") {
      const isrc = key.toUpperCase();
      const recordings = musicBrainzCatalog.recordings.filter((r) => ((r.isrcs as string[] | undefined) ?? []).includes(isrc));
      return recordings.length > 0 ? { json: { isrc, recordings } } : notFound;
    }
    return notFound;
  }

  /** Recordings whose title holds the searched one, by the searched artist and on the searched release when given. */
  private search(parameters: URLSearchParams): ServiceReply {
    const query = parameters.get("query") ?? "";
    const title = queryPhrase(query, "recording");
    if (title === null) return { status: 400, json: { error: "Invalid query" } };
    const artist = queryPhrase(query, "artist");
    const release = queryPhrase(query, "release");
    const matches = musicBrainzCatalog.recordings.filter((recording) => {
      if (!fold(String(recording.title)).includes(fold(title))) return false;
      if (artist !== null && !fold(creditText(recording)).includes(fold(artist))) return false;
      if (release === null) return true;
      return ((recording.releases as Json[] | undefined) ?? []).some((r) => fold(String(r.title)) === fold(release));
    });
    const limit = Number(parameters.get("limit") ?? "25");
    const recordings = matches.slice(0, limit).map((recording) => ({ ...recording, score: 100 }));
    return { json: { created: "2024-01-01T00:00:00.000Z", count: matches.length, offset: 0, recordings } };
  }
}

/**
 * A stand-in for the LRCLIB lyrics service, answering from the small
 * catalog beside it (made up for these tests): "/api/get" finds the record
 * with the same track, artist and album (letter case aside) within 2 s of
 * the duration, or answers 404; "/api/search" lists the records whose track
 * and artist hold the asked ones.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FakeMusicService, type ServiceReply, type ServiceRequest } from "../fake-service.js";

type Json = Record<string, unknown>;

export const lrclibCatalog = JSON.parse(readFileSync(join(import.meta.dirname, "catalog.json"), "utf8")) as Json[];

const fold = (value: unknown) => (typeof value === "string" ? value.trim().toLowerCase() : "");
const nameOf = (record: Json) => fold(record.trackName ?? record.name);

export class FakeLrclib extends FakeMusicService {
  static start(options: { now?: () => number } = {}): Promise<FakeLrclib> {
    return FakeMusicService.listen((server, origin) => new FakeLrclib(server, origin, options.now ?? Date.now));
  }

  protected override route(request: ServiceRequest): ServiceReply {
    const track = fold(request.query.get("track_name"));
    const artist = fold(request.query.get("artist_name"));
    if (request.path === "/api/get") {
      const album = fold(request.query.get("album_name"));
      const duration = Number(request.query.get("duration"));
      const record = lrclibCatalog.find(
        (r) =>
          nameOf(r) === track &&
          fold(r.artistName) === artist &&
          fold(r.albumName) === album &&
          Math.abs(Number(r.duration) - duration) <= 2,
      );
      return record ? { json: record } : { status: 404, json: { code: 404, name: "TrackNotFound", message: "Failed to find specified track" } };
    }
    if (request.path === "/api/search") {
      return { json: lrclibCatalog.filter((r) => nameOf(r).includes(track) && fold(r.artistName).includes(artist)) };
    }
    return { status: 404, json: { code: 404, message: "Not found" } };
  }
}

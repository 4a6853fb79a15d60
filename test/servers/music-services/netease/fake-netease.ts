/**
 * A stand-in for the NetEase Cloud Music web API, answering from the small
 * catalog beside it (made up for these tests): "/api/search/get" finds the
 * songs whose name and artists all appear in the search text, and
 * "/api/song/lyric" gives a song's lyrics. Album art addresses in the
 * catalog are paths on the fake, which serves PNG bytes under "/art/".
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FakeMusicService, type ServiceReply, type ServiceRequest } from "../fake-service.js";

type Json = Record<string, unknown>;

const catalog = JSON.parse(readFileSync(join(import.meta.dirname, "catalog.json"), "utf8")) as {
  songs: Json[];
  lyrics: Record<string, string>;
};

export const fakeArtBytes = Buffer.from("89504e470d0a1a0a0000000d49484452000000020000", "hex");

function artistsOf(song: Json): string[] {
  const list = (song.artists ?? song.ar) as Json[] | undefined;
  return (list ?? []).map((artist) => String(artist.name));
}

export class FakeNetease extends FakeMusicService {
  static start(): Promise<FakeNetease> {
    return FakeMusicService.listen((server, origin) => new FakeNetease(server, origin, Date.now));
  }

  protected override route(request: ServiceRequest): ServiceReply {
    if (request.path.startsWith("/art/")) return { body: fakeArtBytes, headers: { "content-type": "image/png" } };
    if (request.path === "/api/search/get") {
      const words = (request.query.get("s") ?? "").toLowerCase();
      const songs = catalog.songs
        .filter((song) => words.includes(String(song.name).toLowerCase()) && artistsOf(song).every((a) => words.includes(a.toLowerCase())))
        .slice(0, Number(request.query.get("limit") ?? "30"))
        .map((song) => this.withArtAddresses(song));
      return { json: { result: { songs, songCount: songs.length }, code: 200 } };
    }
    if (request.path === "/api/song/lyric") {
      const lyric = catalog.lyrics[request.query.get("id") ?? ""];
      return { json: lyric === undefined ? { nolyric: true, code: 200 } : { lrc: { version: 1, lyric }, code: 200 } };
    }
    return { status: 404, json: { code: 404 } };
  }

  private withArtAddresses(song: Json): Json {
    const album = (song.album ?? song.al) as Json | undefined;
    if (album === undefined) return song;
    const fixed: Json = { ...album };
    for (const key of ["picUrl", "coverImgUrl"]) {
      if (typeof fixed[key] === "string") fixed[key] = this.origin + String(fixed[key]);
    }
    return { ...song, [song.album !== undefined ? "album" : "al"]: fixed };
  }
}

/*
 * Checks range parsing and content types directly, then drives proxyRangedCloudFile through a real
 * HTTP server on loopback. The server picks an opener by the first word of the request path: a
 * file on disk, a stream that breaks off early or one that never ends. Openers for files and for
 * the endless stream record what they opened, and rejected calls are collected in a second list.
 * Tests read both lists after a request to learn what happened behind the response. Both lists
 * live as long as the suite, so the tests compare lengths or look at the last entry.
 */
import { createReadStream } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioTrack } from "../../../../../shared/cloud/cloud-records.js";
import { engineRequest } from "../../../../../../test/support/engine-request.js";
import { UNSATISFIABLE_RANGE, contentTypeForExtension, parseByteRange, proxyRangedCloudFile, type RangeOpener } from "./ranged-cloud-file.js";

/**
 * The proxy takes the content type from the extension, and the size comes from its own argument;
 * sizeBytes of 0 here therefore has no effect on the answers.
 */
const track = (extension: string): CloudAudioTrack =>
  new CloudAudioTrack({
    id: "t",
    accountId: "a",
    provider: "smb",
    remoteFileId: "/Music/t" + extension,
    title: "t",
    fileName: "t" + extension,
    extension,
    sizeBytes: 0,
    modifiedAt: CloudDateTime.localEpoch(),
    remoteUrl: "smb://nas/music/t" + extension,
  });

describe("parseByteRange", () => {
  // The limit is the largest signed 64-bit integer, 9223372036854775807: as an end it is accepted
  // and cut to 999, while the twenty-digit number above it makes the range unsatisfiable. The
  // pattern's digits are ASCII, so a digit of another script fails to match.
  it.each([
    [undefined, 1000, null],
    ["", 1000, null],
    ["bytes=0-", 1000, { start: 0, end: 999 }],
    ["bytes=0-0", 1000, { start: 0, end: 0 }],
    ["bytes=-100", 1000, { start: 900, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    ["bytes=900-5000", 1000, { start: 900, end: 999 }],
    [" bytes=0-9 ", 1000, { start: 0, end: 9 }],
    ["bytes=0-99999999999999999999", 1000, UNSATISFIABLE_RANGE],
    ["bytes=0-9223372036854775807", 1000, { start: 0, end: 999 }],
    ["bytes=-9223372036854775807", 1000, { start: 0, end: 999 }],
    ["bytes=1000-", 1000, UNSATISFIABLE_RANGE],
    ["bytes=500-400", 1000, UNSATISFIABLE_RANGE],
    ["bytes=-0", 1000, UNSATISFIABLE_RANGE],
    ["bytes=-", 1000, UNSATISFIABLE_RANGE],
    ["bytes=0-1,5-6", 1000, UNSATISFIABLE_RANGE],
    ["Bytes=0-1", 1000, UNSATISFIABLE_RANGE],
    ["bytes=99999999999999999999-", 1000, UNSATISFIABLE_RANGE],
    ["bytes=٠-", 1000, UNSATISFIABLE_RANGE],
    ["bytes=0-", 0, UNSATISFIABLE_RANGE],
    ["bytes=0-", -1, UNSATISFIABLE_RANGE],
  ])("%j of %d bytes is %j", (header, total, expected) => {
    expect(parseByteRange(header, total)).toEqual(expected);
  });
});

describe("contentTypeForExtension", () => {
  // Lookup is by the lower-cased extension including its dot, which is why "mp3" falls back to the
  // general type.
  it.each([
    [".mp3", "audio/mpeg"],
    [".M4A", "audio/mp4"],
    [".m4b", "audio/mp4"],
    [".aac", "audio/aac"],
    [".wav", "audio/wav"],
    [".FLAC", "audio/flac"],
    [".oga", "audio/ogg"],
    [".opus", "audio/opus"],
    [".asf", "audio/x-ms-wma"],
    [".aifc", "audio/aiff"],
    ["mp3", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("%s is %s", (extension, type) => {
    expect(contentTypeForExtension(extension)).toBe(type);
  });
});

describe("proxyRangedCloudFile through a file range opener", () => {
  let dir: string;
  let server: Server;
  let base: string;
  // Repeats after 251 bytes, so a body read from a shifted offset differs from the expected slice.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  // What the file and endless openers handed out. The short opener does not record itself.
  const opened: Array<{ start: number; end: number; stream: Readable }> = [];
  const failures: unknown[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvina-ranged-"));
    await writeFile(join(dir, "full.flac"), bytes);
    await writeFile(join(dir, "empty.flac"), Buffer.alloc(0));
    const fileOpener =
      (name: string): RangeOpener =>
      (start, end) => {
        // The end of createReadStream is inclusive, like the end of a RangeOpener, so it is passed
        // on without adding one.
        const stream = createReadStream(join(dir, name), { start, end });
        opened.push({ start, end, stream });
        return stream;
      };
    // a stream that breaks off after 10 bytes, and one that never ends
    const shortOpener: RangeOpener = () => Readable.from([bytes.subarray(0, 10)]);
    const endlessOpener: RangeOpener = (start, end) => {
      // A read that does nothing leaves the stream waiting after the 100 bytes pushed below; it
      // neither ends nor fails by itself.
      const stream = new Readable({ read() {} });
      stream.push(Buffer.alloc(100));
      opened.push({ start, end, stream });
      return stream;
    };
    server = createServer((request, response) => {
      // The first word of the path selects the case: "/full" becomes full.flac.
      const [, name] = /^\/(\w+)/.exec(request.url ?? "") ?? [];
      const open = name === "short" ? shortOpener : name === "endless" ? endlessOpener : fileOpener(`${name}.flac`);
      // The total is given by hand, so "short" promises 1000 bytes although its opener delivers
      // 10.
      const total = name === "empty" ? 0 : 1000;
      // Plays the caller's part: the error is kept for the tests, and the connection is destroyed
      // so that the client cannot take a cut body for a finished one.
      proxyRangedCloudFile(total, open, request, response, track(".flac")).catch((error: unknown) => {
        failures.push(error);
        response.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Open connections are dropped first, because close waits for them and would otherwise hang on
    // one left over by a test.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [null, 200, null, 0, 999],
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=900-5000", 206, "bytes 900-999/1000", 900, 999],
    [" bytes=0-9 ", 206, "bytes 0-9/1000", 0, 9],
  ])("Range %j: %d %s with exactly those bytes", async (range, status, contentRange, start, end) => {
    const answer = await engineRequest(`${base}/full`, { headers: range === null ? {} : { range } });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange ?? undefined);
    // Both offsets are inclusive, hence the added one: 900 to 999 is 100 bytes.
    expect(answer.headers["content-length"]).toBe(String(end - start + 1));
    expect(answer.headers["content-type"]).toBe("audio/flac");
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.body.equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(answer.complete).toBe(true);
  });

  it.each(["bytes=1000-", "bytes=500-400", "bytes=-0", "bytes=-", "bytes=0-1,5-6", "Bytes=0-1", "bytes=99999999999999999999-"])(
    "Range %j: 416 bytes */1000 with a length of 0 (not chunked), nothing opened",
    async (range) => {
      // Earlier tests have already added entries, so the check is that the length stays the same,
      // not that it is zero.
      const before = opened.length;
      const answer = await engineRequest(`${base}/full`, { headers: { range } });
      expect([answer.status, answer.headers["content-range"], answer.body.length]).toEqual([416, "bytes */1000", 0]);
      expect([answer.headers["content-length"], answer.headers["transfer-encoding"]]).toEqual(["0", undefined]);
      expect(opened.length).toBe(before);
    },
  );

  it("an empty file is 200 with length 0 without a range and 416 bytes */0 with any", async () => {
    // With no bytes to send, the proxy skips the opener and ends the response straight after the
    // headers.
    const whole = await engineRequest(`${base}/empty`);
    expect([whole.status, whole.headers["content-length"], whole.body.length, whole.headers["content-range"]]).toEqual([200, "0", 0, undefined]);
    const ranged = await engineRequest(`${base}/empty`, { headers: { range: "bytes=0-" } });
    expect([ranged.status, ranged.headers["content-range"]]).toEqual([416, "bytes */0"]);
  });

  it("a HEAD request gets the GET's status and headers, no body, and opens nothing", async () => {
    const before = opened.length;
    const answer = await engineRequest(`${base}/full`, { method: "HEAD", headers: { range: "bytes=-100" } });
    expect([answer.status, answer.headers["content-range"], answer.headers["content-length"], answer.body.length]).toEqual([
      206,
      "bytes 900-999/1000",
      "100",
      0,
    ]);
    // The length of 100 in the headers was computed from the total alone, with no stream involved.
    expect(opened.length).toBe(before);
  });

  it("a stream that ends before the promised length is raised, and the engine sees a cut body, not an end", async () => {
    const answer = await engineRequest(`${base}/short`);
    // The status is still 200 because the headers leave before the shortage is known; the error is
    // raised when the source ends and the counter compares 10 with 1000.
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(10);
    expect(answer.complete).toBe(false);
    expect(String(failures.at(-1))).toContain("Cloud file ended after 10 of 1000 bytes.");
  });

  it("the engine hanging up destroys the opened stream", async () => {
    await engineRequest(`${base}/endless`, { hangUpAfter: 1 });
    const stream = opened.at(-1)!.stream;
    // Polled, since the server learns of the closed connection some time after the client has
    // gone.
    await expect.poll(() => stream.destroyed).toBe(true);
  });
});

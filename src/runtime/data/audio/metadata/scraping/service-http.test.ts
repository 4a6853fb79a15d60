/*
 * Exercises the image fetching and address checks of `service-http.ts` against two local HTTP
 * fakes, both on loopback. One fake's origin is passed as trusted and serves the redirects, bodies
 * and statuses; the other stands for a loopback host that must stay untouched, so its request list
 * is expected to be empty after a refusal. The fakes and the client live for the whole run, with
 * the fakes reset before each test. The last group checks the two pure predicates without any
 * network.
 */
import { lookup } from "node:dns/promises";
import { hostname } from "node:os";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeImageHost } from "../../../../../../test/servers/music-services/fake-image-host.js";
import { RefusedImageAddressError, ServiceHttpClient, ServiceHttpFailure, isNonPublicAddress, looksLikeImage } from "./service-http.js";

/**
 * Sixteen bytes, not a complete picture: `looksLikeImage` compares only the first eight, the PNG
 * signature.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

let trusted: FakeImageHost;
let other: FakeImageHost;
const http = new ServiceHttpClient();

beforeAll(async () => {
  trusted = await FakeImageHost.start();
  other = await FakeImageHost.start();
});
afterAll(async () => {
  await Promise.all([trusted.close(), other.close(), http.close()]);
});
beforeEach(() => {
  trusted.reset();
  other.reset();
});

/**
 * Trust is by origin, port included, so `other` is refused although it shares the loopback address
 * with `trusted`.
 */
const fetchImage = (url: string) => http.getImage(url, {}, [trusted.origin]);

describe("image addresses from service replies", () => {
  // The addresses are functions because this table is built before `beforeAll` has started the
  // fakes and their ports exist.
  it.each([
    ["the runtime's own loopback", () => `${other.origin}/cover.png`],
    ["localhost by name", () => `http://localhost:${other.port}/cover.png`],
    ["IPv6 loopback", () => `http://[::1]:${other.port}/cover.png`],
    ["IPv4 loopback inside IPv6", () => `http://[::ffff:127.0.0.1]:${other.port}/cover.png`],
    ["a link-local host", () => "http://169.254.169.254/latest/meta-data"],
    ["a private host", () => "http://192.168.1.1/cover.png"],
    ["a file", () => "file:///etc/passwd"],
    ["another scheme", () => `ftp://127.0.0.1:${other.port}/cover.png`],
    ["no address at all", () => "cover.png"],
  ])("refuses %s without a request", async (_name, url) => {
    await expect(fetchImage(url())).rejects.toBeInstanceOf(RefusedImageAddressError);
    expect(other.requests).toEqual([]);
  });

  it("refuses a host name that resolves to a loopback address, connecting nowhere", async () => {
    // This machine's own name resolves to loopback through its hosts file.
    const name = hostname();
    const { address } = await lookup(name);
    if (!isNonPublicAddress(address)) return;
    // A host name passes `checkedImageAddress`, which judges only literals and localhost;
    // `publicOnlyLookup` refuses it while connecting. Its `EREFUSEDHOST` code counts as a
    // transport failure, so the error arrives as `ServiceHttpFailure` and is matched by message.
    await expect(fetchImage(`http://${name}:${other.port}/cover.png`)).rejects.toThrow(/not a public host/);
    expect(other.requests).toEqual([]);
  });

  it("follows up to three redirects on the service's own origin and keeps image bytes", async () => {
    trusted.serve("/a", { redirect: "/b" }).serve("/b", { redirect: "/c" }).serve("/c", { redirect: "/d" }).serve("/d", { body: png });
    expect(await fetchImage(`${trusted.origin}/a`)).toEqual(png);
  });

  it("gives up after a fourth redirect", async () => {
    // The reply from "/d" is the fourth redirect: the counter is then 3, which reaches the limit,
    // so the client throws before it asks for "/e".
    for (const [from, to] of [["/a", "/b"], ["/b", "/c"], ["/c", "/d"], ["/d", "/e"]]) trusted.serve(from!, { redirect: to! });
    trusted.serve("/e", { body: png });
    await expect(fetchImage(`${trusted.origin}/a`)).rejects.toThrow("Too many redirects");
    expect(trusted.requests).not.toContain("/e");
  });

  it("refuses a redirect to a loopback host without requesting it", async () => {
    trusted.serve("/a", { redirect: `${other.origin}/cover.png` });
    await expect(fetchImage(`${trusted.origin}/a`)).rejects.toBeInstanceOf(RefusedImageAddressError);
    expect(other.requests).toEqual([]);
  });

  it("gives empty bytes for a reply that is not an image", async () => {
    trusted.serve("/page", { body: Buffer.from("<!doctype html><p>not a picture</p>") });
    expect(await fetchImage(`${trusted.origin}/page`)).toHaveLength(0);
  });

  // In the first case the body is tiny, so only the declared length can trip the limit; in the
  // second the body exceeds 20 MB by the 16 bytes of `png`.
  it.each([
    ["a declared length over 20 MB", { body: png, declaredLength: 21 * 1024 * 1024 }],
    ["a body over 20 MB", { body: Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024)]) }],
  ])("stops at %s", async (_name, reply) => {
    trusted.serve("/big", reply);
    await expect(fetchImage(`${trusted.origin}/big`)).rejects.toBeInstanceOf(ServiceHttpFailure);
  });

  it("reports a failing status with the status", async () => {
    trusted.serve("/gone", { status: 404 });
    await expect(fetchImage(`${trusted.origin}/gone`)).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe("address and content checks", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.31.255.255", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["::ffff:10.0.0.1", true],
    ["93.184.216.34", false],
    ["2606:4700::1111", false],
    ["172.32.0.1", false],
  ])("%s is not public: %s", (address, blocked) => {
    expect(isNonPublicAddress(address)).toBe(blocked);
  });

  it.each([
    ["jpeg", "ffd8ffe000104a464946", true],
    ["png", "89504e470d0a1a0a", true],
    ["gif", Buffer.from("GIF89a").toString("hex"), true],
    ["webp", Buffer.from("RIFF\0\0\0\0WEBPVP8 ").toString("hex"), true],
    ["html", Buffer.from("<html>").toString("hex"), false],
    ["nothing", "", false],
  ])("%s looks like an image: %s", (_name, hex, image) => {
    expect(looksLikeImage(Buffer.from(hex, "hex"))).toBe(image);
  });
});

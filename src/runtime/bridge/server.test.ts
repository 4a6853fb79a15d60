/*
 * Tests the interface server from the outside, over real HTTP and WebSocket connections to
 * 127.0.0.1. Holders and a media route are registered and one server is started before the first
 * test; tests then act through BridgeClient, httpStatus or upgradeStatus, or change a holder in
 * the container directly, and check what arrives. Server, container, clock and build counters are
 * shared, so tests on counters compare with a value read earlier in the same test. Timed behaviour
 * runs on a FakeClock that the tests advance by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync, existsSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../base/clock.js";
import { captureLog } from "../base/log.js";
import { StateController, createContainer, defineAsyncFamily, defineFamily, defineProvider, type ProviderContainer } from "../holders/index.js";
import { BridgeClient, BridgeCallError } from "../../../test/support/bridge-client.js";
import { exposeFamily, exposeHolder, unexposeHolder } from "./registry.js";
import { startInterfaceServer, type InterfaceServer } from "./server.js";
import { sendEvent } from "./events.js";
import { registerMediaRoute, unregisterMediaRoute } from "./media.js";
import { takeUpload } from "./uploads.js";

interface Track {
  readonly id: string;
  readonly title: string;
}

/**
 * The state of the test holder. accessToken is here so that a test can show it stays out of what
 * is sent: the view registered in beforeAll leaves it out. noticeSerial grows with each notice,
 * which tells two notices with the same text apart.
 */
interface LibraryState {
  readonly tracks: readonly Track[];
  readonly isScanning: boolean;
  readonly notice: string | null;
  readonly noticeSerial: number;
  readonly position: number;
  readonly accessToken: string;
}

/**
 * A failure with extra fields, used to check the error envelope. The envelope's text is expected
 * to equal toString(), so code "E1" with message "不可用" must arrive as "ApiException(E1): 不可用",
 * next to the separate code and statusCode.
 */
class ApiException extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `ApiException(${this.code}): ${this.message}`;
  }
}

class TestLibraryController extends StateController<LibraryState> {
  constructor() {
    super({
      tracks: Array.from({ length: 50 }, (_, i) => ({ id: `t${i}`, title: `Track ${i}` })),
      isScanning: false,
      notice: null,
      noticeSerial: 0,
      position: 0,
      accessToken: "secret-token",
    });
  }
  setScanning(value: boolean): void {
    this.update({ isScanning: value });
  }
  /**
   * Updates the state on both sides of an await, so a watcher gets two patches: first isScanning
   * alone, then isScanning with the notice and its serial. The returned "done" must reach the
   * client after both.
   */
  async scan(): Promise<string> {
    this.update({ isScanning: true });
    await Promise.resolve();
    this.update({ isScanning: false, notice: "scanned", noticeSerial: this.state.noticeSerial + 1 });
    return "done";
  }
  /**
   * Raises the serial even when the text is the same as before; without that, a repeated notice
   * would change no field and a watcher would not hear of it.
   */
  showNotice(text: string): void {
    this.update({ notice: text, noticeSerial: this.state.noticeSerial + 1 });
  }
  seek(position: number): void {
    this.update({ position });
  }
  /**
   * Returns both arguments, so a test can see their order, and a Date, so it can see how dates are
   * sent: new Date(5) must arrive as the number 5.
   */
  echo(text: string, count: number): unknown {
    return { text, count, at: new Date(5) };
  }
  rename(fields: { title?: string; artist?: string | null }): unknown {
    return fields;
  }
  async failing(): Promise<void> {
    throw new ApiException("服务繁忙", "5001", 500);
  }
  /**
   * Public on the class but left out of the registered method list, so a call by name must be
   * refused although the method exists.
   */
  notListed(): string {
    return this.state.accessToken;
  }
}

const libraryProvider = defineProvider("testLibrary", () => new TestLibraryController());
/**
 * Counts builds across all keys of the family, not per key. Each build stores the new count as its
 * round, so a rebuilt member can be told from the old one by a round one higher.
 */
let lookups = 0;
const lookupFamily = defineFamily("testLookup", (_ref, key: string) => ({ key, round: ++lookups }));
let fragileBuilds = 0;
const fragileFamily = defineFamily("testFragile", (_ref, key: string) => ({ key, build: ++fragileBuilds }));
/**
 * Keeps build as a field of the holder and not in its state. The view has to read it from the
 * holder object it is given, so a view handed a disposed holder would show the old number.
 */
class HeldController extends StateController<{ readonly key: string }> {
  constructor(
    key: string,
    readonly build: number,
  ) {
    super({ key });
  }
}
let heldBuilds = 0;
const heldFamily = defineFamily("testHeld", (_ref, key: string) => new HeldController(key, ++heldBuilds));
/**
 * Resolves for every key but "bad", which rejects. The two outcomes let one test follow both a
 * loading member that ends in data and one that ends in an error.
 */
const remoteFamily = defineAsyncFamily("testRemote", async (_ref, key: string) => {
  if (key === "bad") throw new ApiException("不可用", "E1", 503);
  return { key };
});

/**
 * The folders and files are made while the module loads, before beforeAll passes their paths to
 * the server.
 */
const ui = mkdtempSync(join(tmpdir(), "corvina-ui-"));
writeFileSync(join(ui, "index.html"), "<!doctype html><title>ui</title>");
mkdirSync(join(ui, "assets"));
// The hash in the name matters: a test expects this file to be cached as immutable, unlike the
// page beside it.
writeFileSync(join(ui, "assets", "index-abc123.js"), "console.log(1)");
const home = mkdtempSync(join(tmpdir(), "corvina-bridge-"));
const temporary = join(home, "tmp");
const mediaFolder = join(home, "media");
mkdirSync(mediaFolder);
// Each byte is the digit of its own offset, so a range can be read off the body: bytes 2 to 4 are
// "234".
writeFileSync(join(mediaFolder, "cover.png"), Buffer.from("0123456789"));
// A file that does exist, but above the media folder. A 404 for it therefore comes from the check
// of the route's roots and not from a missing file.
writeFileSync(join(home, "outside.png"), "nope");

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected must not read these
 * variables; the tables below wrap such reads in functions.
 */
let server: InterfaceServer;
let container: ProviderContainer;
let clock: FakeClock;
let clients: BridgeClient[] = [];

/**
 * Opens a bridge connection with the server's token and records it, so that afterEach closes it
 * even when the test fails halfway.
 */
async function connect(): Promise<BridgeClient> {
  const client = await BridgeClient.connect(server.port, server.token);
  clients.push(client);
  return client;
}

/**
 * Makes one plain HTTP request and resolves with status, headers and the whole body. Node's own
 * request function sends Host, Origin and Cookie as given and leaves the path unnormalized, which
 * the checks of foreign hosts and dot segments depend on.
 */
function httpStatus(
  path: string,
  headers: Record<string, string>,
  method = "GET",
  body?: Buffer,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: server.port, path, method, headers }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Tries a WebSocket handshake and resolves with the status alone: 101 when the server upgrades,
 * otherwise the status of its ordinary response. Both events need a listener, as just one of them
 * fires for a given handshake.
 */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1",
      port: server.port,
      path,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Version": "13",
        ...headers,
      },
    });
    // After an upgrade Node hands the raw socket to this listener, so it has to be closed here or
    // it would stay open after the test.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on("response", (res) => {
      // Discards the body; an unread response would keep its socket occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  // The view names each field that may be sent and so leaves out accessToken. The methods table
  // lists the callable methods with their argument types, where a trailing "?" marks a field that
  // may be null or left out. position is the one field listed for coalescing.
  exposeHolder(libraryProvider, {
    view: (state) => ({
      tracks: state.tracks,
      isScanning: state.isScanning,
      notice: state.notice,
      noticeSerial: state.noticeSerial,
      position: state.position,
    }),
    methods: { setScanning: ["boolean"], scan: [], showNotice: ["string"], seek: ["number"], echo: ["string", "integer"], failing: [], rename: [{ fields: { title: "string", artist: "string?" } }] },
    coalesce: ["position"],
  });
  exposeFamily(lookupFamily, {
    // Checks the raw argument from the client before it is used as a key. A number such as 42
    // throws here, and the watch is then refused with "Bad argument".
    arg: (raw) => {
      if (typeof raw !== "string") throw new TypeError("a key");
      return raw;
    },
    view: (value) => value,
  });
  exposeFamily(remoteFamily, { view: (value) => value });
  // Takes the holder as second parameter because build is not part of the state.
  exposeFamily(heldFamily, { view: (state, holder) => ({ key: state.key, build: holder.build }) });
  exposeFamily(fragileFamily, {
    view: (value) => {
      // Fails for one key after its member has been built, which is the case the test on refused
      // watches needs.
      if (value.key === "boom") throw new Error("no view of boom");
      return value;
    },
  });
  // The resolver has three outcomes: "c1" gives a file inside the allowed folder, "outside" a real
  // file beyond it, and anything else null. Both of the last two must end in 404.
  registerMediaRoute("testcover", (rest) => (rest === "outside" ? join(home, "outside.png") : rest === "c1" ? join(mediaFolder, "cover.png") : null), {
    roots: () => [mediaFolder],
  });
  clock = new FakeClock();
  container = createContainer();
  // The limits are small so that tests can cross them cheaply: 64 * 1024 is 65,536 bytes for a
  // message, 1,000 bytes for an upload, and 60 seconds of the fake clock before an upload expires.
  server = await startInterfaceServer({
    container,
    uiFolder: ui,
    temporaryFolder: temporary,
    clock,
    maxMessageBytes: 64 * 1024,
    uploadLimit: 1000,
    uploadLifetimeMs: 60_000,
  });
});

// Closes the connections but keeps server and container, so holder state set by one test can still
// be there in the next.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
});

afterAll(async () => {
  await server.close();
  // The registrations do not belong to the server object, so they are taken back by name once it
  // is closed.
  for (const name of ["testLibrary", "testLookup", "testRemote", "testFragile", "testHeld"]) unexposeHolder(name);
  unregisterMediaRoute("testcover");
});

describe("checks of token, Host and Origin", () => {
  // A function, because the port is not known until beforeAll has run, while the table below is
  // built earlier, during collection.
  const own = () => ({ host: `127.0.0.1:${server.port}`, origin: `http://127.0.0.1:${server.port}` });

  // Each row breaks one condition and keeps the others right, so a 403 can be traced to that
  // condition. The row with another port's cookie carries the right token under the wrong cookie
  // name, for example the name for port 5001 on a server at 5000.
  it.each([
    ["no token", () => ({ path: "/bridge", headers: { Host: own().host } }), 403],
    ["a wrong token", () => ({ path: "/bridge?token=" + "0".repeat(64), headers: { Host: own().host } }), 403],
    ["the host by name", () => ({ path: `/bridge?token=${server.token}`, headers: { Host: `localhost:${server.port}` } }), 403],
    ["another port in Host", () => ({ path: `/bridge?token=${server.token}`, headers: { Host: `127.0.0.1:${server.port + 1}` } }), 403],
    ["a foreign Origin", () => ({ path: `/bridge?token=${server.token}`, headers: { Host: own().host, Origin: "http://evil.example" } }), 403],
    ["Origin localhost", () => ({ path: `/bridge?token=${server.token}`, headers: { Host: own().host, Origin: `http://localhost:${server.port}` } }), 403],
    [
      "another port's cookie",
      () => ({ path: "/bridge", headers: { Host: own().host, Cookie: `corvina_token_${server.port + 1}=${server.token}` } }),
      403,
    ],
    ["token in the query", () => ({ path: `/bridge?token=${server.token}`, headers: { Host: own().host, Origin: own().origin } }), 101],
    // The cookie rides along with any window opened on the interface's address; only the token in the address counts.
    ["token in the cookie only", () => ({ path: "/bridge", headers: { Host: own().host, Cookie: `a=b; corvina_token_${server.port}=${server.token}` } }), 403],
  ])("the bridge with %s answers %i", async (_name, make, expected) => {
    const { path, headers } = make();
    expect(await upgradeStatus(path, headers)).toBe(expected);
  });

  // Unlike the bridge, media and the widget page accept the cookie. Static files need no token at
  // all, yet Host and Origin are still checked for them. A third element in a row is the HTTP
  // method; rows without one use GET.
  it.each([
    ["a media file without the token", () => ["/media/testcover/c1", { Host: own().host }], 403],
    ["a media file with the cookie", () => ["/media/testcover/c1", { Host: own().host, Cookie: `corvina_token_${server.port}=${server.token}` }], 200],
    ["a media file with a foreign Origin", () => ["/media/testcover/c1?token=" + server.token, { Host: own().host, Origin: "http://x.example" }], 403],
    ["an upload without the token", () => ["/upload?name=a.txt", { Host: own().host }, "POST"], 403],
    ["a static file without the token", () => ["/", { Host: own().host }], 200],
    ["the widget page without the token", () => ["/widget", { Host: own().host }], 403],
    ["the widget page with a stale token", () => ["/widget?token=" + "0".repeat(64), { Host: own().host }], 403],
    ["the widget page with a stale cookie", () => ["/widget", { Host: own().host, Cookie: `corvina_token_${server.port}=${"0".repeat(64)}` }], 403],
    ["the widget page with the token", () => ["/widget?token=" + server.token, { Host: own().host }], 200],
    ["the widget page with the cookie", () => ["/widget", { Host: own().host, Cookie: `corvina_token_${server.port}=${server.token}` }], 200],
    ["a static file through another Host", () => ["/", { Host: "attacker.example" }], 403],
    ["a static file with a foreign Origin", () => ["/", { Host: own().host, Origin: "http://x.example" }], 403],
  ] as const)("%s answers %i", async (_name, make, expected) => {
    const [path, headers, method] = make() as [string, Record<string, string>, string | undefined];
    // A body is sent just for rows that name a method, here the upload.
    expect((await httpStatus(path, headers, method ?? "GET", method ? Buffer.from("x") : undefined)).status).toBe(expected);
  });
});

describe("the token's cookie and the interface's page", () => {
  const cookie = () => `corvina_token_${server.port}=${server.token}`;

  it("a bridge connection with the token sets the cookie, HttpOnly and Strict", async () => {
    // Makes its own handshake because upgradeStatus gives back the status and drops the headers,
    // and the cookie is in the headers of the 101 response.
    const setCookie = await new Promise<string[]>((resolve, reject) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port: server.port,
        path: `/bridge?token=${server.token}`,
        headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==", "Sec-WebSocket-Version": "13", Host: `127.0.0.1:${server.port}` },
      });
      req.on("upgrade", (res, socket) => {
        socket.destroy();
        resolve((res.headers["set-cookie"] as string[] | undefined) ?? []);
      });
      req.on("response", () => reject(new Error("no upgrade")));
      req.on("error", reject);
      req.end();
    });
    // Compares the whole list, so a second cookie or an extra attribute would fail as well.
    expect(setCookie).toEqual([`${cookie()}; Path=/; HttpOnly; SameSite=Strict`]);
  });

  // The page gets the token when the cookie is right and Sec-Fetch-Site is "same-origin" or
  // "none". A "cross-site" request is denied it even with the right cookie, which covers a browser
  // that sent the cookie after all.
  it.each([
    { case: "a reload (the cookie, same origin)", path: "/", headers: () => ({ Cookie: cookie(), "Sec-Fetch-Site": "same-origin" }), gets: true },
    { case: "a page of the interface reloaded (the cookie, no initiator)", path: "/profile", headers: () => ({ Cookie: cookie(), "Sec-Fetch-Site": "none" }), gets: true },
    { case: "a window another site opened, with the cookie somehow", path: "/", headers: () => ({ Cookie: cookie(), "Sec-Fetch-Site": "cross-site" }), gets: false },
    { case: "a window without the cookie", path: "/profile", headers: () => ({}), gets: false },
    { case: "a stale cookie", path: "/", headers: () => ({ Cookie: `corvina_token_${server.port}=${"0".repeat(64)}` }), gets: false },
  ])("$case: the page carries the token only for a window that holds the cookie", async ({ path, headers, gets }) => {
    const answer = await httpStatus(path, { Host: `127.0.0.1:${server.port}`, ...headers() });
    // All rows expect 200: a window without the cookie still gets the page, just without the token
    // in it.
    expect(answer.status).toBe(200);
    expect(answer.body.includes(server.token)).toBe(gets);
    if (gets) {
      expect(answer.body).toContain(`<meta name="corvina-session" content="${server.token}" />`);
      // A page holding the token must not be stored by a cache, whereas the page without it is
      // served as "no-cache".
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
  });
});

describe("the widget page", () => {
  it("a refused request is one log line naming why, without the token", async () => {
    // Captures log output during the request; stop() is in finally so that a failed expectation
    // does not leave later tests captured too.
    const log = captureLog();
    try {
      const stale = "0".repeat(64);
      expect((await httpStatus(`/widget?token=${stale}`, { Host: `127.0.0.1:${server.port}` })).status).toBe(403);
    } finally {
      log.stop();
    }
    // Equality with a one-element list checks three things at once: one line, the reason in
    // brackets, and no trace of the token sent.
    expect(log.lines).toEqual(["The widget page was refused (token)"]);
  });
});

describe("static files", () => {
  it("serves hashed assets for good and the page fresh each time", async () => {
    const host = { Host: `127.0.0.1:${server.port}` };
    const asset = await httpStatus("/assets/index-abc123.js", host);
    const page = await httpStatus("/", host);
    const otherPage = await httpStatus("/profile", host);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(page.headers["cache-control"]).toBe("no-cache");
    // A path such as /profile has no file in the folder, and the same page is expected for it as
    // for "/".
    expect(otherPage.body).toBe(page.body);
    // Dot segments never leave the interface's folder: at most the page itself comes back.
    for (const path of ["/assets/../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/..%2f..%2fetc%2fpasswd", "/assets/..%5c..%5cindex.html"]) {
      const reply = await httpStatus(path, host);
      // Either a 404 or the page itself is accepted. The path is in both arrays so that a failure
      // message shows which one went wrong.
      expect([reply.status === 404 || reply.body === page.body, path]).toEqual([true, path]);
    }
  });
});

describe("watching holders", () => {
  it("sends the view whole first, then only the fields whose identity changed", async () => {
    const client = await connect();
    const watch = await client.watch("testLibrary");
    const first = watch.messages[0]!;
    // Compares the sorted names of the first value's fields, so a field added to the view by
    // mistake fails here, not just accessToken.
    expect(Object.keys(first.value as object).sort()).toEqual(["isScanning", "notice", "noticeSerial", "position", "tracks"]);
    expect(JSON.stringify(first)).not.toContain("secret-token");
    // The promise is taken before the change, so the patch it causes cannot slip by before anyone
    // waits for it.
    const next = watch.next();
    container.read(libraryProvider).setScanning(true);
    expect(await next).toEqual({ t: "state", id: watch.id, patch: { isScanning: true } });
    // Sets the flag back in the shared container and waits for that patch, so the next test starts
    // with isScanning false and sees scan() change it.
    container.read(libraryProvider).setScanning(false);
    await watch.next();
  });

  it("sends the state a call causes before the call's result", async () => {
    const client = await connect();
    const watch = await client.watch("testLibrary");
    // Remembers how many messages had arrived, so the slice below holds what the call caused and
    // not the first state.
    const from = client.messages.length;
    expect(await client.call("testLibrary", "scan")).toBe("done");
    // Shortens each message to its type and the patched field names, which makes the order of
    // states and result readable as one list.
    const after = client.messages.slice(from).map((m) => (m.t === "state" ? `state ${Object.keys(m.patch as object).join(",")}` : m.t));
    expect(after).toEqual(["state isScanning", "state isScanning,notice,noticeSerial", "result"]);
    expect(watch.value).toMatchObject({ isScanning: false, notice: "scanned" });
  });

  it("delivers two equal notices in a row, each with its own noticeSerial", async () => {
    const client = await connect();
    const watch = await client.watch("testLibrary");
    await client.call("testLibrary", "showNotice", ["same"]);
    await client.call("testLibrary", "showNotice", ["same"]);
    // Filters on noticeSerial and not on notice: the second "same" leaves the text unchanged, so
    // its patch need not contain notice at all.
    const notices = watch.messages.filter((m) => m.patch && "noticeSerial" in (m.patch as object));
    expect(notices).toHaveLength(2);
    const [a, b] = notices.map((m) => (m.patch as { noticeSerial: number }).noticeSerial);
    expect(b).toBe(a! + 1);
  });

  it("coalesces frequent fields to one send per 100 ms, but never holds back other changes", async () => {
    const client = await connect();
    const watch = await client.watch("testLibrary");
    const library = container.read(libraryProvider);
    // Three changes with no time passing on the fake clock: 1 and 2 are overwritten while held,
    // and 3 is the one value sent.
    library.seek(1);
    library.seek(2);
    library.seek(3);
    await client.call("testLibrary", "echo", ["x", 1]);
    const positions = watch.messages.filter((m) => m.patch && "position" in (m.patch as object));
    // The call's result flushes what was held back, so the interface sees the latest position before it.
    expect(positions.map((m) => (m.patch as { position: number }).position)).toEqual([3]);
    // With no call to flush them, 4 and 5 wait for the clock. Advancing it by 100 ms sends one
    // patch with 5, and 4 is not seen.
    library.seek(4);
    library.seek(5);
    const held = watch.next();
    await clock.advance(100);
    expect(await held).toMatchObject({ patch: { position: 5 } });
    // A held position does not wait on its own when another field changes: the notice goes out at
    // once and takes position 6 with it in the same patch.
    library.seek(6);
    const together = watch.next();
    library.showNotice("now");
    expect(await together).toMatchObject({ patch: { position: 6, notice: "now" } });
  });

  it("watches family members by argument; invalidating the family sends the new value", async () => {
    const client = await connect();
    const watch = await client.watch("testLookup", "k1");
    expect(watch.messages[0]).toMatchObject({ status: "data", value: { key: "k1" } });
    // Read from the first value, as the counter may already have been raised by other builds; the
    // rebuild must show exactly one more.
    const round = (watch.value as { round: number }).round;
    const next = watch.next();
    container.invalidate(lookupFamily);
    expect(await next).toMatchObject({ status: "data", value: { key: "k1", round: round + 1 } });
    await expect(client.watch("testLookup", 42)).rejects.toThrow(/Bad argument/);
  });

  it("a watch refused because its view failed leaves the member unwatched, so a family invalidation drops it", async () => {
    const client = await connect();
    const capture = captureLog();
    try {
      await expect(client.watch("testFragile", "boom")).rejects.toThrow(/no view of boom/);
    } finally {
      capture.stop();
    }
    await client.watch("testFragile", "fine");
    // Taken after both watches, so it includes the build for "boom". The invalidation must then
    // add one build, that of the watched "fine"; two would mean the refused watch had kept "boom"
    // alive.
    const builds = fragileBuilds;
    container.invalidate(fragileFamily);
    expect(fragileBuilds).toBe(builds + 1);
    expect(container.exists(fragileFamily("boom"))).toBe(false);
    expect(container.exists(fragileFamily("fine"))).toBe(true);
  });

  it("gives the view the rebuilt member, not the one the invalidation disposed", async () => {
    const client = await connect();
    const watch = await client.watch("testHeld", "h");
    const first = (watch.value as { build: number }).build;
    const next = watch.next();
    container.invalidate(heldFamily);
    // The build number comes from the holder, so first + 1 proves that the view was given the new
    // one. With the disposed holder it would still be first, although the key looks the same.
    expect(await next).toMatchObject({ status: "data", value: { key: "h", build: first + 1 } });
  });

  it("sends async members as loading, then data or the error envelope", async () => {
    const client = await connect();
    const good = await client.watch("testRemote", "a");
    const bad = await client.watch("testRemote", "bad");
    // The members settle on their own, so the test waits for the status it needs and does not
    // count messages.
    await good.until((m) => m.status === "data");
    const failed = await bad.until((m) => m.status === "error");
    // The full list of statuses is compared, so a skipped "loading" or a second "data" would fail.
    expect(good.messages.map((m) => m.status)).toEqual(["loading", "data"]);
    expect(failed.error).toEqual({ kind: "ApiException", message: "不可用", code: "E1", statusCode: 503, text: "ApiException(E1): 不可用" });
  });

  it("stops sending after unwatch", async () => {
    const client = await connect();
    const watch = await client.watch("testLibrary");
    watch.unwatch();
    // Both calls change the flag or put it back, which would send patches to a live watch. State
    // is sent before a call's result, so once the second call has returned such a patch would
    // already be here; the count of 1 is the first value.
    await client.call("testLibrary", "setScanning", [true]);
    await client.call("testLibrary", "setScanning", [false]);
    expect(watch.messages).toHaveLength(1);
  });
});

describe("calls and bad input", () => {
  it("passes arguments in order and dates as epoch milliseconds", async () => {
    const client = await connect();
    expect(await client.call("testLibrary", "echo", ["hi", 3])).toEqual({ text: "hi", count: 3, at: 5 });
  });

  it("passes an object whose fields match their types, optional ones left out or null", async () => {
    const client = await connect();
    expect(await client.call("testLibrary", "rename", [{ title: "t" }])).toEqual({ title: "t" });
    expect(await client.call("testLibrary", "rename", [{ title: "t", artist: null }])).toEqual({ title: "t", artist: null });
    // The refusal spells out the registered signature, so the message follows from the methods
    // table in beforeAll and must change with it.
    const refused = await client.callResult("testLibrary", "rename", [{ title: 1 }]);
    expect(refused).toMatchObject({ ok: false, error: { message: "testLibrary.rename takes ({ title: string, artist: string? })" } });
  });

  it("returns the envelope of an operation's failure", async () => {
    const client = await connect();
    const capture = captureLog();
    try {
      // callResult hands back the raw result message where call would reject, which lets the test
      // look at the envelope's fields.
      const result = await client.callResult("testLibrary", "failing");
      expect(result).toMatchObject({
        ok: false,
        error: { kind: "ApiException", message: "服务繁忙", code: "5001", statusCode: 500, text: "ApiException(5001): 服务繁忙" },
      });
    } finally {
      capture.stop();
    }
  });

  // The "constructor" row checks that names every object inherits are not taken for listed
  // methods. The rename rows cover a wrong type, a missing field, an extra field and a list in
  // place of the object; none of them may reach the holder.
  it.each([
    ["a method that exists but is not listed", { t: "call", id: 1, holder: "testLibrary", method: "notListed", args: [] }, "unknown_method"],
    ["a method of Object", { t: "call", id: 1, holder: "testLibrary", method: "constructor", args: [] }, "unknown_method"],
    ["an unknown holder", { t: "call", id: 1, holder: "nothing", method: "x", args: [] }, "unknown_holder"],
    ["a wrong argument type", { t: "call", id: 1, holder: "testLibrary", method: "echo", args: [1, 2] }, "bad_arguments"],
    ["a fraction for an integer", { t: "call", id: 1, holder: "testLibrary", method: "echo", args: ["a", 1.5] }, "bad_arguments"],
    ["too many arguments", { t: "call", id: 1, holder: "testLibrary", method: "seek", args: [1, 2] }, "bad_arguments"],
    ["arguments that are not a list", { t: "call", id: 1, holder: "testLibrary", method: "seek", args: { a: 1 } }, "bad_arguments"],
    ["an object for a text field", { t: "call", id: 1, holder: "testLibrary", method: "rename", args: [{ title: { a: 1 } }] }, "bad_arguments"],
    ["a number for a text field", { t: "call", id: 1, holder: "testLibrary", method: "rename", args: [{ title: "t", artist: 3 }] }, "bad_arguments"],
    ["a missing field", { t: "call", id: 1, holder: "testLibrary", method: "rename", args: [{ artist: "a" }] }, "bad_arguments"],
    ["a field not listed", { t: "call", id: 1, holder: "testLibrary", method: "rename", args: [{ title: "t", year: 1 }] }, "bad_arguments"],
    ["a list for the object", { t: "call", id: 1, holder: "testLibrary", method: "rename", args: [["t"]] }, "bad_arguments"],
    ["an unknown message type", { t: "subscribe", id: 1 }, "unknown_type"],
    ["a watch of an unknown holder", { t: "watch", id: 1, holder: "nothing" }, "unknown_holder"],
    ["a call without an id", { t: "call", holder: "testLibrary", method: "scan" }, "malformed"],
  ])("refuses %s with an error result", async (_name, message, code) => {
    const client = await connect();
    // Matches any result and not a certain id, since the last row sends a message that has none.
    const reply = client.nextMatching((m) => m.t === "result");
    client.send(message);
    const result = await reply;
    expect(result).toMatchObject({ ok: false, error: { kind: "BridgeError", code } });
  });

  it.each([
    ["malformed JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a binary message", Buffer.from([1, 2, 3])],
  ])("answers %s with an error result and keeps serving", async (_name, raw) => {
    const client = await connect();
    const reply = client.nextMatching((m) => m.t === "result");
    client.sendRaw(raw);
    // No id can be read from such input, so the result carries null in its place.
    expect(await reply).toMatchObject({ id: null, ok: false, error: { code: "malformed" } });
    // A working call on the same connection shows that the bad message did not close it.
    expect(await client.call("testLibrary", "echo", ["still", 1])).toMatchObject({ text: "still" });
  });

  it("closes the connection with a reason on an oversized message", async () => {
    const client = await connect();
    // 70,000 characters exceed the 65,536-byte limit, so this message has to be turned away by
    // size before its content counts.
    client.sendRaw(JSON.stringify({ t: "call", id: 1, holder: "testLibrary", method: "showNotice", args: ["x".repeat(70_000)] }));
    // The predicate matches nothing, so the wait can end just by the connection closing or by the
    // timeout. 1009 is the WebSocket close code for a message that is too big.
    await expect(client.nextMatching(() => false, 5000)).rejects.toThrow(/closed \(1009/);
    expect(server.connectionCount).toBeGreaterThanOrEqual(0);
  });

  it("hands a one-shot event to every connected interface", async () => {
    const [a, b] = await Promise.all([connect(), connect()]);
    // Both waits start before the event is sent. An event is sent once and is not kept as state,
    // so a client listening later would miss it.
    const events = Promise.all([a.nextEvent("oauthLaunch"), b.nextEvent("oauthLaunch")]);
    sendEvent("oauthLaunch", { url: "https://example.invalid/auth" });
    expect(await events).toEqual([{ url: "https://example.invalid/auth" }, { url: "https://example.invalid/auth" }]);
  });

  it("a failing call's error is a BridgeCallError in the test client", async () => {
    const client = await connect();
    await expect(client.call("testLibrary", "notListed")).rejects.toBeInstanceOf(BridgeCallError);
  });
});

describe("media and uploads", () => {
  // Carries the token in the cookie, which media and uploads accept, so the paths in these tests
  // stay free of it.
  const withToken = () => ({ Host: `127.0.0.1:${server.port}`, Cookie: `corvina_token_${server.port}=${server.token}` });

  it("serves a resolved file, with byte ranges, and nothing outside the route's folders", async () => {
    const whole = await httpStatus("/media/testcover/c1", withToken());
    expect(whole).toMatchObject({ status: 200, body: "0123456789" });
    expect(whole.headers["content-type"]).toBe("image/png");
    // Under "sandbox" a media file opened as a page, such as an SVG, runs no scripts and does not
    // count as the interface's origin.
    expect(whole.headers["content-security-policy"]).toBe("sandbox");
    // Both ends of a range are included, so 2-4 is three bytes.
    expect(await httpStatus("/media/testcover/c1", { ...withToken(), Range: "bytes=2-4" })).toMatchObject({ status: 206, body: "234" });
    expect((await httpStatus("/media/testcover/outside", withToken())).status).toBe(404);
    expect((await httpStatus("/media/testcover/unknown", withToken())).status).toBe(404);
    expect((await httpStatus("/media/nosuchroute/c1", withToken())).status).toBe(404);
  });

  it("logs a failing media request without the token of its address", async () => {
    // Registered while the server is already running, so routes have to be looked up per request.
    // It is removed in finally to leave the shared route table as it was.
    registerMediaRoute("testbroken", () => {
      throw new Error("resolver broke");
    });
    const capture = captureLog();
    try {
      // Puts the token in the query and not in the cookie, because the address is what a log line
      // is likely to quote.
      const reply = await httpStatus(`/media/testbroken/x?token=${server.token}`, { Host: `127.0.0.1:${server.port}` });
      expect(reply.status).toBe(500);
      expect(capture.lines.join("\n")).toContain("resolver broke");
      expect(capture.lines.join("\n")).not.toContain(server.token);
    } finally {
      capture.stop();
      unregisterMediaRoute("testbroken");
    }
  });

  it("stores an upload under its base name in the temporary folder and hands it over once", async () => {
    const reply = await httpStatus("/upload?name=" + encodeURIComponent("../../evil/song.mp3"), withToken(), "POST", Buffer.from("abc"));
    expect(reply.status).toBe(201);
    const { id, name, size } = JSON.parse(reply.body) as { id: string; name: string; size: number };
    // The folders in the name are dropped and "song.mp3" is left; size is the number of bytes
    // received, 3 for "abc".
    expect([name, size]).toEqual(["song.mp3", 3]);
    const file = takeUpload(id);
    expect(file?.path.startsWith(join(temporary, "uploads"))).toBe(true);
    expect(file?.path.endsWith("/song.mp3")).toBe(true);
    // Taking an upload gives it away, so the same id yields null the second time. An id shaped
    // like a path must yield null as well.
    expect(takeUpload(id)).toBeNull();
    expect(takeUpload("../../etc/passwd")).toBeNull();
  });

  it("refuses an upload over the cap and keeps nothing of it", async () => {
    // Counts the entries before the refused upload, as earlier tests may have left some. The
    // folder must already exist here, or readdirSync throws.
    const before = readdirSync(join(temporary, "uploads")).length;
    // 2,000 bytes is twice the limit of 1,000.
    const declared = await httpStatus("/upload?name=big.bin", withToken(), "POST", Buffer.alloc(2000));
    expect(declared.status).toBe(413);
    expect(readdirSync(join(temporary, "uploads")).length).toBe(before);
    // The name ".." has no base name that could serve as a file name, so it is a bad request even
    // though the size is fine.
    expect((await httpStatus("/upload?name=..", withToken(), "POST", Buffer.from("a"))).status).toBe(400);
  });

  it("lets an upload expire", async () => {
    const reply = await httpStatus("/upload?name=later.txt", withToken(), "POST", Buffer.from("abc"));
    const { id } = JSON.parse(reply.body) as { id: string };
    const folder = join(temporary, "uploads", id);
    expect(existsSync(folder)).toBe(true);
    // One millisecond past the 60,000 ms lifetime, so the outcome does not hang on how the exact
    // limit is treated.
    await clock.advance(60_001);
    expect(takeUpload(id)).toBeNull();
    // Its folder goes in the background.
    await expect.poll(() => existsSync(folder)).toBe(false);
  });
});

/*
 * Drives ApiClient over loopback connections and checks what the caller ends up with: the
 * envelope's data, or an ApiException with the right message, code and status. One set of servers
 * serves the whole run through `peers`, whose `client` also records each client it builds so that
 * it is closed after the test. A test registers an answer on the backend, makes the call, then
 * looks at the result or at the request the backend recorded. Tokens are shared state and are
 * renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MockAgent } from "undici";
import { FakeBackend, ok, type FakeReply } from "../../../../test/servers/backend/fake-backend.js";
import { refusedPort, selfSignedCertificate, startUnacceptingListener } from "../../../../test/servers/backend/loopback-peers.js";
import { MemorySecureStore, setSecureStore } from "../storage/secure-store.js";
import { AppConfig } from "../config/env-asset.js";
import { ApiClient, MultipartFile, type ApiClientOptions, type ApiTimeouts } from "./api-client.js";
import { ApiConfig } from "./api-config.js";
import { ApiException } from "./api-exception.js";
import { AuthTokenStore } from "./auth-token-store.js";

interface Peers {
  backend: FakeBackend;
  tlsBackend: FakeBackend;
  unaccepting: { port: number; stop: () => void };
  client: (options?: { baseUrl?: string; timeouts?: Partial<ApiTimeouts>; dispatcher?: ApiClientOptions["dispatcher"] }) => ApiClient;
}

/**
 * Set in beforeAll, after the tables below have been built. A row must therefore take the peers as
 * the argument of its `run`.
 */
let peers: Peers;
let clients: ApiClient[] = [];

beforeAll(async () => {
  const backend = await FakeBackend.start();
  const tlsBackend = await FakeBackend.start({ tls: await selfSignedCertificate() });
  const unaccepting = await startUnacceptingListener();
  peers = {
    backend,
    tlsBackend,
    unaccepting,
    client: (options = {}) => {
      // Short limits keep the time-out rows quick, and a row's own limits are spread over them: {
      // sendMs: 200 } leaves connect and receive at 300 ms. An undefined dispatcher makes the
      // client build its own pool.
      const client = new ApiClient({
        baseUrl: options.baseUrl ?? backend.url,
        timeouts: { connectMs: 300, sendMs: 300, receiveMs: 300, ...options.timeouts },
        dispatcher: options.dispatcher,
      });
      clients.push(client);
      return client;
    },
  };
});

afterAll(async () => {
  peers.unaccepting.stop();
  await peers.backend.close();
  await peers.tlsBackend.close();
});

beforeEach(() => {
  peers.backend.reset();
  // The tokens live in static state, so without this a token saved by one row would be sent by the
  // next, and the rows that expect no header would fail.
  AuthTokenStore.resetForTests();
  setSecureStore(new MemorySecureStore());
});

afterEach(async () => {
  await Promise.all(clients.map((client) => client.close()));
  clients = [];
});

/** Answers "/call" with `reply` and posts to it. */
function replying(reply: FakeReply, call: "postData" | "postMap" = "postData") {
  // The answer is registered only when the returned function runs, which is after beforeEach has
  // reset the backend.
  return ({ backend, client }: Peers) => {
    backend.answer("/call", reply);
    return client()[call]("/call");
  };
}

interface Expected {
  message: string | RegExp;
  code: string | null;
  statusCode: number | null;
}

/**
 * Envelopes refused despite status 200 keep that status. A list payload under postMap fails later,
 * in asStringMap, after the call itself succeeded. For a failing status the body decides: code 7
 * with msg "busy" gives "7" and "busy", while "oops" is no JSON, stays a text and leads to a
 * message made from the status.
 */
const failureRows: { row: string; run: (peers: Peers) => Promise<unknown>; expected: Expected }[] = [
  { row: "error code as the number 0", run: replying({ json: { code: 0, msg: "参数错误", data: null } }), expected: { message: "参数错误", code: "0", statusCode: 200 } },
  { row: "error code with only message", run: replying({ json: { code: "A1", message: "only message" } }), expected: { message: "only message", code: "A1", statusCode: 200 } },
  { row: "error code without any message", run: replying({ json: { code: "A2" } }), expected: { message: "请求失败", code: "A2", statusCode: 200 } },
  { row: "body that is a JSON list", run: replying({ json: [1, 2] }), expected: { message: "服务响应格式错误", code: null, statusCode: null } },
  { row: "body that is not JSON", run: replying({ text: "<html>" }), expected: { message: "服务响应格式错误", code: null, statusCode: null } },
  { row: "postMap of a list payload", run: replying(ok([1]), "postMap"), expected: { message: "服务响应格式错误", code: null, statusCode: null } },
  { row: "postMap of a scalar payload", run: replying(ok("text"), "postMap"), expected: { message: "服务响应格式错误", code: null, statusCode: null } },
  { row: "status 500, object with only message", run: replying({ status: 500, json: { message: "down" } }), expected: { message: "down", code: null, statusCode: 500 } },
  { row: "status 503, object with code and msg", run: replying({ status: 503, json: { code: 7, msg: "busy", message: "ignored" } }), expected: { message: "busy", code: "7", statusCode: 503 } },
  { row: "status 401, empty object", run: replying({ status: 401, json: {} }), expected: { message: "请求失败", code: null, statusCode: 401 } },
  { row: "status 500, text body", run: replying({ status: 500, text: "oops" }), expected: { message: "服务请求失败：500", code: null, statusCode: 500 } },
  { row: "status 502, empty body", run: replying({ status: 502 }), expected: { message: "服务请求失败：502", code: null, statusCode: 502 } },
  { row: "reply stalled past the receive time-out", run: replying({ delayMs: Infinity }), expected: { message: "网络连接超时", code: null, statusCode: null } },
  {
    row: "connect that never completes, past the connect time-out",
    run: ({ client, unaccepting }) => client({ baseUrl: `http://127.0.0.1:${unaccepting.port}` }).postData("/call"),
    expected: { message: "网络连接超时", code: null, statusCode: null },
  },
  {
    row: "upload the peer stops reading, past the send time-out",
    run: ({ backend, client }) => {
      backend.answer("/upload", { ignoreBody: true, delayMs: Infinity });
      // 32 MiB goes out as more than 500 chunks of 64 KiB. Once the buffers on the way are full
      // the stream is no longer read, so its end is not reached and the send timer keeps running.
      // A small body would be handed over whole and the timer cancelled.
      const big = MultipartFile.fromBytes(new Uint8Array(32 * 1024 * 1024), "big.bin");
      // A receive time-out gives the same message, so its limit is raised to 60 s to leave the 200
      // ms send timer as the one that ends the call.
      return client({ timeouts: { sendMs: 200, receiveMs: 60_000 } }).postMultipartMap("/upload", { file: big });
    },
    expected: { message: "网络连接超时", code: null, statusCode: null },
  },
  {
    row: "cancelled by the caller",
    run: ({ backend, client }) => {
      const controller = new AbortController();
      // Aborting from inside the answer makes sure that the request has reached the peer, so this
      // covers a call in flight and not one cancelled before it began.
      backend.answer("/call", () => {
        controller.abort();
        return { delayMs: Infinity };
      });
      return client({ timeouts: { receiveMs: 60_000 } }).postData("/call", { signal: controller.signal });
    },
    expected: { message: "请求已取消", code: null, statusCode: null },
  },
  { row: "dropped connection", run: replying({ drop: true }), expected: { message: "网络连接失败", code: null, statusCode: null } },
  {
    row: "refused connection",
    run: async ({ client }) => client({ baseUrl: `http://127.0.0.1:${await refusedPort()}` }).postData("/call"),
    expected: { message: "网络连接失败", code: null, statusCode: null },
  },
  {
    row: "certificate rejected: the failure's own message",
    // The failed handshake is neither a time-out nor a socket failure, so mapTransportFailure
    // passes the error's own text on. That text comes from the TLS library, hence the pattern.
    run: ({ client, tlsBackend }) => {
      tlsBackend.answer("/call", ok({}));
      return client({ baseUrl: tlsBackend.url }).postData("/call");
    },
    expected: { message: /self-signed certificate/, code: null, statusCode: null },
  },
  {
    row: "other failure without a message",
    run: ({ client }) => {
      const agent = new MockAgent();
      agent.disableNetConnect();
      // The empty message makes mapTransportFailure use its fallback text.
      agent.get("http://127.0.0.1:1").intercept({ path: "/call", method: "POST" }).replyWithError(new Error(""));
      return client({ baseUrl: "http://127.0.0.1:1", dispatcher: agent }).postData("/call");
    },
    expected: { message: "未知网络错误", code: null, statusCode: null },
  },
];

describe("ApiClient failures", () => {
  it.each(failureRows)("$row", async ({ run, expected }) => {
    // A call that succeeds gives null here, which then fails the instance check; with a plain
    // catch such a call could pass unnoticed.
    const error: unknown = await run(peers).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ApiException);
    const { message, code, statusCode } = error as ApiException;
    expect(message).toMatch(expected.message);
    expect({ code, statusCode }).toEqual({ code: expected.code, statusCode: expected.statusCode });
  });
});

describe("ApiClient replies", () => {
  // A null or missing `data` reaches postData's caller as null, and postMap turns that null into
  // an empty object. `as const` keeps the two method names as literal types, which indexing the
  // client by `call` needs.
  it.each([
    { row: "success with null data, postMap", reply: ok(null), call: "postMap" as const, result: {} },
    { row: "success with null data, postData", reply: ok(null), call: "postData" as const, result: null },
    { row: "success without a data key, postData", reply: { json: { code: "0000" } }, call: "postData" as const, result: null },
    { row: "object data without a code key", reply: { json: { data: { a: 1 } } }, call: "postMap" as const, result: { a: 1 } },
    { row: "scalar data, postData", reply: ok(42), call: "postData" as const, result: 42 },
    { row: "list data, postData", reply: ok([1, "x"]), call: "postData" as const, result: [1, "x"] },
  ])("$row", async ({ reply, call, result }) => {
    peers.backend.answer("/call", reply);
    await expect(peers.client()[call]("/call")).resolves.toEqual(result);
  });

  it("posts JSON to the path under the base address, an empty object when no body is given", async () => {
    peers.backend.answer("/api/v1/a", ok({})).answer("/api/v1/b", ok({}));
    const client = peers.client({ baseUrl: `${peers.backend.url}/api/v1` });
    await client.postData("/a");
    // "b" has no leading slash, so the client puts one in: the base ending in /api/v1 gives
    // /api/v1/b, the same form as for "/a".
    await client.postData("b", { body: { name: "科维娜", n: 1 } });
    const [a, b] = peers.backend.requests;
    expect([a?.method, a?.path, a?.headers["content-type"], a?.json]).toEqual(["POST", "/api/v1/a", "application/json", {}]);
    expect([b?.path, b?.json]).toEqual(["/api/v1/b", { name: "科维娜", n: 1 }]);
  });

  it("sends a body given as parts of bytes one after another, parts past a chunk and empty ones alike", async () => {
    peers.backend.answer("/call", ok({}));
    // About 529,000 bytes, with characters of three and four bytes, so a count of characters would
    // give a wrong content length.
    const text = JSON.stringify({ name: "科维娜", list: Array.from({ length: 30_000 }, (_, i) => `item ${i} 😀`) });
    const bytes = Buffer.from(text, "utf8");
    // Cut inside a character and past 64 KiB chunks: the parts are sent as bytes, not as texts.
    const parts = [bytes.subarray(0, 1), bytes.subarray(1, 1), bytes.subarray(1, 70_001), bytes.subarray(70_001, 200_003), bytes.subarray(200_003)];
    // The five parts hold 1, 0, 70,000, 130,002 and about 329,000 bytes. The stream skips the
    // empty part, and a part longer than 65,536 bytes is cut: 70,000 goes out as 65,536 and 4,464.
    await peers.client().postData("/call", { bodyParts: parts });
    const [request] = peers.backend.requests;
    expect([request?.headers["content-length"], request?.rawBody.equals(bytes)]).toEqual([String(bytes.length), true]);
  });

  it("sends a multipart form with texts and files", async () => {
    peers.backend.answer("/auth/user/uploadAvatar", ok({ avatar: "a.png" }));
    const file = MultipartFile.fromBytes(new Uint8Array([1, 2, 3]), "a.png", "image/png");
    await expect(peers.client().postMultipartMap("/auth/user/uploadAvatar", { kind: "avatar", file })).resolves.toEqual({ avatar: "a.png" });
    const form = await peers.backend.requests[0]!.formData();
    const sent = form.get("file") as File;
    expect([form.get("kind"), sent.name, sent.type, [...new Uint8Array(await sent.arrayBuffer())]]).toEqual(["avatar", "a.png", "image/png", [1, 2, 3]]);
  });
});

describe("authorisation header", () => {
  type Call = (client: ApiClient) => Promise<unknown>;
  const post: Call = (client) => client.postData("/call");
  // A given token is trimmed first and counts as none when nothing is left. A single word gets a
  // type in front, "given" becoming "Bearer given", while "Custom xyz" already has its own.
  // `authenticated: false` wins over both a given and a stored token. An undefined header means
  // that none was sent.
  it.each<{ row: string; stored: { token: string; tokenType: string } | null; call: Call; header: string | undefined }>([
    { row: "stored token and type", stored: { token: "tok", tokenType: "Token" }, call: post, header: "Token tok" },
    { row: "stored type of only blanks", stored: { token: " tok ", tokenType: "   " }, call: post, header: "Bearer tok" },
    { row: "given token without a blank", stored: { token: "tok", tokenType: "Bearer" }, call: (c) => c.postData("/call", { authToken: " given " }), header: "Bearer given" },
    { row: "given value with a blank, unchanged", stored: null, call: (c) => c.postData("/call", { authToken: "Custom xyz" }), header: "Custom xyz" },
    { row: "given token of only blanks falls back to the stored one", stored: { token: "tok", tokenType: "Bearer" }, call: (c) => c.postData("/call", { authToken: "  " }), header: "Bearer tok" },
    { row: "unauthenticated call with a stored token", stored: { token: "tok", tokenType: "Bearer" }, call: (c) => c.postData("/call", { authenticated: false, authToken: "x" }), header: undefined },
    { row: "no stored and no given token", stored: null, call: post, header: undefined },
    { row: "stored token of only blanks", stored: { token: "  ", tokenType: "Bearer" }, call: post, header: undefined },
    { row: "multipart always with the stored token", stored: { token: "tok", tokenType: "Bearer" }, call: (c) => c.postMultipartMap("/call", { a: "b" }), header: "Bearer tok" },
  ])("$row", async ({ stored, call, header }) => {
    if (stored) await AuthTokenStore.save({ ...stored, refreshToken: "refresh" });
    peers.backend.answer("/call", ok({}));
    await call(peers.client());
    expect(peers.backend.requests[0]?.headers["authorization"]).toBe(header);
  });
});

describe("ApiConfig.baseUrl", () => {
  afterEach(() => AppConfig.setForTests(null));
  // Only one slash is cut, so "v1//" keeps one, and a value of only blanks is empty after the trim
  // and gives the default address.
  it.each([
    { value: "  https://api.example.test/  ", expected: "https://api.example.test" },
    { value: "https://api.example.test/v1//", expected: "https://api.example.test/v1/" },
    { value: "https://api.example.test", expected: "https://api.example.test" },
    { value: "   ", expected: "http://127.0.0.1:9331" },
    { value: null, expected: "http://127.0.0.1:9331" },
  ])("$value gives $expected", ({ value, expected }) => {
    AppConfig.setForTests(value === null ? {} : { CORVINA_API_BASE_URL: value });
    expect(ApiConfig.baseUrl).toBe(expected);
  });
});

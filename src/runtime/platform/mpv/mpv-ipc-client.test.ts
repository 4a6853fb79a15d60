/*
 * Runs the IPC client against a socket server in the same process, so no mpv is needed. The server
 * parses each line the client sends into `received`, and a test answers by writing raw bytes,
 * which lets it choose chunk borders, errors and disconnects. Tests wait for the expected number
 * of received commands before replying, because a reply to an id that is not pending yet would be
 * dropped. The last test has no server and watches the connection attempts fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MpvCommandError, MpvConnectionClosedError, MpvIpcClient, type MpvEvent } from "./mpv-ipc-client.js";

/** A stand-in for mpv's socket: hands every received line to the test and lets it write raw bytes back. */
async function fakeMpv(path: string, delayMs = 0) {
  const received: Array<{ command: unknown[]; request_id: number }> = [];
  let peer: Socket | null = null;
  let server: Server | null = null;
  // Handed out unawaited, so a caller can start connecting while the socket does not exist yet;
  // that is what makes the retry test possible.
  const listening = new Promise<void>((resolve) => {
    setTimeout(() => {
      server = createServer((socket) => {
        peer = socket;
        let tail = "";
        socket.on("data", (chunk) => {
          tail += chunk.toString("utf8");
          const lines = tail.split("\n");
          // The last element is an unfinished line, or empty when the chunk ended on a line end,
          // so it waits for the next chunk.
          tail = lines.pop() ?? "";
          for (const line of lines) received.push(JSON.parse(line) as { command: unknown[]; request_id: number });
        });
      });
      server.listen(path, resolve);
    }, delayMs);
  });
  return {
    received,
    listening,
    write: (bytes: Buffer | string) => peer!.write(bytes),
    dropClient: () => peer!.destroy(),
    close: () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
  };
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so roughly one second; the check after the loop turns a
  // timeout into a test failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("MpvIpcClient", () => {
  let dir: string;
  let cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Reversed so that the client closes before the server: `server.close` calls back after its
    // open connections have ended, and would otherwise wait on the client.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function connected(delayMs = 0) {
    dir = mkdtempSync(join(tmpdir(), "corvina-ipc-"));
    const path = join(dir, "s.sock");
    const server = await fakeMpv(path, delayMs);
    const client = await MpvIpcClient.connect(path, { retryMs: 20, timeoutMs: 3000 });
    await server.listening;
    cleanup.push(() => server.close(), () => client.close());
    return { server, client };
  }

  it("retries until the socket appears, then sends JSON-array commands with request ids", async () => {
    const { server, client } = await connected(150);
    const reply = client.command(["loadfile", "/music/a b,\"c\";d.mp3", "replace"]);
    await until(() => server.received.length === 1);
    // A new client numbers its requests from 1, which is why the replies written by these tests
    // can hard-code their ids.
    expect(server.received[0]).toEqual({ command: ["loadfile", "/music/a b,\"c\";d.mp3", "replace"], request_id: 1 });
    server.write(JSON.stringify({ request_id: 1, error: "success", data: { playlist_entry_id: 4 } }) + "\n");
    expect(await reply).toEqual({ playlist_entry_id: 4 });
  });

  it("reassembles lines split anywhere, even inside a UTF-8 character, and several per chunk", async () => {
    const { server, client } = await connected();
    const events: MpvEvent[] = [];
    const props: Array<[string, unknown]> = [];
    client.onEvent((e) => events.push(e));
    client.onProperty((name, value) => props.push([name, value]));
    const first = client.command(["get_property", "media-title"]);
    const second = client.command(["get_property", "volume"]);
    await until(() => server.received.length === 2);

    const bytes = Buffer.from(
      JSON.stringify({ event: "start-file", playlist_entry_id: 1 }) +
        "\n" +
        JSON.stringify({ request_id: 1, error: "success", data: "Café – 夜曲" }) +
        "\n" +
        JSON.stringify({ event: "property-change", id: 1, name: "time-pos", data: 1.5 }) +
        "\n" +
        JSON.stringify({ request_id: 2, error: "success", data: 88 }) +
        "\n",
      "utf8",
    );
    // cut inside the multi-byte "夜" and at several other points
    const cut = bytes.indexOf(Buffer.from("夜", "utf8")) + 1;
    // The first cut falls inside the key `event`, the second after one of the three bytes of "夜",
    // the third inside the property-change line. The last piece then completes two lines at once.
    for (const piece of [bytes.subarray(0, 7), bytes.subarray(7, cut), bytes.subarray(cut, cut + 30), bytes.subarray(cut + 30)]) {
      server.write(piece);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await first).toBe("Café – 夜曲");
    expect(await second).toBe(88);
    // The property change is missing here because the client passes it to property handlers
    // instead of event handlers.
    expect(events).toEqual([{ event: "start-file", playlist_entry_id: 1 }]);
    expect(props).toEqual([["time-pos", 1.5]]);
  });

  it("rejects a command mpv refuses, and every waiting command when the connection closes", async () => {
    const { server, client } = await connected();
    const refused = client.command(["set_property", "no-such", 1]);
    const waiting = client.command(["get_property", "volume"]);
    await until(() => server.received.length === 2);
    server.write(JSON.stringify({ request_id: 1, error: "property not found" }) + "\n");
    // The reply for id 1 settles this command alone; the second one stays pending until the
    // connection drops.
    await expect(refused).rejects.toEqual(new MpvCommandError("set_property", "property not found"));
    let closed = false;
    client.onClose(() => (closed = true));
    server.dropClient();
    await expect(waiting).rejects.toBeInstanceOf(MpvConnectionClosedError);
    // Already true here, since the client rejects the waiting commands and runs its close handlers
    // in the same synchronous step.
    expect(closed).toBe(true);
    await expect(client.command(["get_property", "volume"])).rejects.toBeInstanceOf(MpvConnectionClosedError);
  });

  it("stops retrying when told the process is gone", async () => {
    dir = mkdtempSync(join(tmpdir(), "corvina-ipc-"));
    let tries = 0;
    // `keepTrying` is asked before and after each pause: calls 1 and 2 surround the first pause,
    // and call 3, after the second failed attempt, answers false and rethrows that attempt's
    // ENOENT.
    const attempt = MpvIpcClient.connect(join(dir, "never.sock"), { retryMs: 10, keepTrying: () => ++tries < 3 });
    await expect(attempt).rejects.toMatchObject({ code: "ENOENT" });
    expect(tries).toBeLessThanOrEqual(3);
  });
});

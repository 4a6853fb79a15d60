/*
 * Runs acquireSingleInstance against real lock and socket files, with a fresh temporary folder for
 * each test so that their locks never meet. One test follows a lock from first owner through
 * hand-over to release; the others prepare by hand the files of a runtime that is still starting
 * or has died.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:net";
import { join } from "node:path";
import { acquireSingleInstance, instanceFolder, type InstanceMessage } from "./single-instance.js";

describe("the single instance", () => {
  it("lets the first take the lock and hands later invocations' messages to it", async () => {
    const support = mkdtempSync(join(tmpdir(), "corvina-instance-"));
    const heard: InstanceMessage[] = [];
    const first = await acquireSingleInstance(support, { t: "open" }, (message) => {
      heard.push(message);
      // What the first instance's callback returns becomes the reply of every later invocation
      // here; their own callbacks, which return a null url, are not consulted.
      return { url: "http://127.0.0.1:5/#token=t" };
    });
    expect(first.primary).toBe(true);
    // The mask drops the file-type bits from the mode and leaves the permissions: owner only, for
    // the folder and for the socket below.
    expect(statSync(instanceFolder(support)).mode & 0o777).toBe(0o700);
    expect(statSync(join(instanceFolder(support), "corvina.sock")).mode & 0o777).toBe(0o600);

    const second = await acquireSingleInstance(support, { t: "open" }, () => ({ url: null }));
    const third = await acquireSingleInstance(support, { t: "redirect", url: "corvina://oauth?code=1" }, () => ({ url: null }));
    expect(second).toEqual({ primary: false, reply: { url: "http://127.0.0.1:5/#token=t" } });
    expect(third.primary).toBe(false);
    expect(heard).toEqual([{ t: "open" }, { t: "redirect", url: "corvina://oauth?code=1" }]);

    // The condition narrows the result type for the compiler, which the earlier expect does not
    // do.
    if (first.primary) first.release();
    const after = await acquireSingleInstance(support, { t: "open" }, () => ({ url: null }));
    expect(after.primary).toBe(true);
    if (after.primary) after.release();
  });

  it("waits for a runtime that has just created the lock and not yet written its pid", async () => {
    const support = mkdtempSync(join(tmpdir(), "corvina-instance-"));
    const folder = instanceFolder(support);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "corvina.lock"), "");
    const starting = createServer((socket) => {
      socket.once("data", () => socket.end(JSON.stringify({ url: "http://127.0.0.1:7/#token=t" }) + "\n"));
    });
    // The socket appears 150 ms late, so the call below first meets an empty lock with nobody
    // listening and must keep trying instead of taking over.
    setTimeout(() => starting.listen(join(folder, "corvina.sock")), 150);
    try {
      const later = await acquireSingleInstance(support, { t: "open" }, () => ({ url: null }));
      expect(later).toEqual({ primary: false, reply: { url: "http://127.0.0.1:7/#token=t" } });
    } finally {
      starting.close();
    }
  });

  it("takes over a lock a dead runtime left behind", async () => {
    const support = mkdtempSync(join(tmpdir(), "corvina-instance-"));
    mkdirSync(instanceFolder(support), { recursive: true });
    writeFileSync(join(instanceFolder(support), "corvina.lock"), "999999999");
    // A plain file at the socket's path has no listener, so neither leftover may keep the new
    // instance from becoming primary.
    writeFileSync(join(instanceFolder(support), "corvina.sock"), "");
    const instance = await acquireSingleInstance(support, { t: "open" }, () => ({ url: null }));
    expect(instance.primary).toBe(true);
    if (instance.primary) instance.release();
  });
});

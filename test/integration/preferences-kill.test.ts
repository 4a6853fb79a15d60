/*
 * Starts child processes that write preferences or restore a login, kills them with SIGKILL at
 * chosen moments, and then reads what is left on disk. The first group reopens the stores in this
 * process and looks for torn, mixed or lost batches. The second runs a further child to its end
 * and takes its last line of output as proof that the stored tokens still work. Both rely on the
 * killed process having exited before anything is read, and reuse a folder from one kill to the
 * next where a series is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { FileSecureStore } from "../../src/runtime/core/storage/secure-store.js";
import { AccountService, ACCOUNT_PATHS } from "../servers/backend/account-service.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { writeStoredPreferences } from "../support/stored-preferences.js";
import { waitUntil } from "./mpv-test-helpers.js";

/*
 * Real processes killed with SIGKILL while they write: what the next start
 * reads is whole, and nothing of the interrupted writes is left about.
 */

const repo = join(import.meta.dirname, "..", "..");

interface Child {
  readonly process: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Node runs the TypeScript file itself through tsx's import hook, so the signal reaches the
 * process that does the writing. Both output streams go into one string, which puts a crash
 * message where the checks look. The exit listener is attached at once, so an early exit is not
 * missed.
 */
function startChild(script: string, args: string[]): Child {
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "test", "fixtures", "children", script), ...args], {
    cwd: repo,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { process: child, output: () => out, exited };
}

async function killHard(child: Child): Promise<void> {
  child.process.kill("SIGKILL");
  // Sending the signal does not wait for the end. Opening the files earlier could meet a process
  // that still writes or holds a lock.
  await child.exited;
}

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-prefs-kill-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a kill -9 in the middle of preference writes", () => {
  it("leaves every key of a batch at one round, whole, at 20 moments, and no temporary file after the next open", async () => {
    const dir = join(folder, "burst");
    mkdirSync(dir);
    let lastRound = 0;
    for (let moment = 0; moment < 20; moment++) {
      const child = startChild("preferences-burst.ts", [dir]);
      // Once a round has landed, at a moment a little later each time, up to about a tenth of a second on.
      expect(await waitUntil(() => /wrote \d+/.test(child.output()), 60_000)).toBe(true);
      // The waits run from 0 to 109 ms and jump about: moments 0, 1, 2 and 3 give 0, 37, 74 and 1
      // ms. As 37 and 110 share no factor, all twenty differ.
      const wait = (moment * 37) % 110;
      await new Promise((resolve) => setTimeout(resolve, wait));
      await killHard(child);

      const store = PreferencesStore.openDatabase(join(dir, "preferences.sqlite"));
      const values = Array.from({ length: 10 }, (_, key) => store.getString(`key-${key}`));
      store.close();
      const file = PreferencesStore.open(join(dir, "home-widget.json"));
      const fileRound = file.getString("round");
      if (values[0] !== null) {
        // A missing key fails here too: JSON.parse turns null into null, and reading its round
        // throws.
        const rounds = values.map((text) => (JSON.parse(text!) as { round: number; key: number; pad: string }).round);
        // one transaction per batch: the ten keys never disagree
        expect(new Set(rounds).size).toBe(1);
        values.forEach((text, key) => {
          const value = JSON.parse(text!) as { round: number; key: number; pad: string };
          expect(value.key).toBe(key);
          // Keys 0, 3, 6 and 9 carry over 200,000 characters each, the others a few dozen, for
          // instance 44 for key 4. The length depends on the round for the large ones, so a value
          // mixed from two rounds would show.
          expect(value.pad.length).toBe(key % 3 === 0 ? 200_000 + value.round : 40 + key);
        });
        // The folder is kept across kills, so a round once read must not be lost later. Equal is
        // allowed, since a kill may come before a newer batch is committed.
        expect(rounds[0]).toBeGreaterThanOrEqual(lastRound);
        lastRound = rounds[0]!;
      }
      if (fileRound !== null) expect((JSON.parse(fileRound) as { pad: string }).pad.length).toBe(2_000_000);
      // The open above removed whatever the killed write of the JSON file had begun.
      expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(readdirSync(dir).every((name) => /^(preferences\.sqlite(-wal|-shm)?|home-widget\.json)$/.test(name))).toBe(true);
    }
    // Guards against a run in which each open found an empty database and the checks above were
    // skipped.
    expect(lastRound).toBeGreaterThan(0);
  }, 400_000);
});

describe("a kill -9 while a refreshed login is being stored", () => {
  let backend: FakeBackend;
  let accounts: AccountService;
  beforeAll(async () => {
    backend = await FakeBackend.start();
    accounts = new AccountService(backend);
  });
  afterAll(() => backend.close());

  async function seededHome(name: string): Promise<string> {
    const home = join(folder, name);
    accounts.addUser(`${name}@corvina.test`, { nickName: "Ann" });
    const tokens = accounts.issue(`${name}@corvina.test`);
    const secrets = FileSecureStore.open(join(home, "support", "secure"));
    await secrets.writeAll([
      ["auth_token", tokens.token],
      ["auth_refresh_token", tokens.refreshToken],
      ["auth_token_type", "Bearer"],
    ]);
    // The stored nickname differs from the account's on purpose: "Ann" in the restored output can
    // only have come from the back end, while "Saved" would be the old local copy.
    await writeStoredPreferences(home, { legal_consent_accepted_v1: true, user_name: `${name}@corvina.test`, user_nickname: "Saved" });
    return home;
  }

  async function restore(home: string): Promise<string> {
    const child = startChild("login-restore.ts", [home, backend.url]);
    await child.exited;
    return child.output().trim().split("\n").at(-1) ?? "";
  }

  it("keeps the new refresh token when the process dies before the user information arrives", async () => {
    const home = await seededHome("before-info");
    // The reply must be held before the child starts, or the child could finish its restore before
    // it is killed.
    const release = accounts.hold(ACCOUNT_PATHS.getUserInfo);
    const child = startChild("login-restore.ts", [home, backend.url]);
    try {
      // The refresh has answered (the old refresh token is spent) and the user information is asked for.
      expect(await waitUntil(() => backend.requestsTo(ACCOUNT_PATHS.getUserInfo).length > 0, 60_000)).toBe(true);
      await killHard(child);
    } finally {
      // Also runs when a check fails, so that the reply does not stay held for later requests.
      release();
    }
    expect(await restore(home)).toBe("restored true Ann");
  });

  it("keeps a pair the back end accepts when the process dies at any moment after the replies", async () => {
    const home = await seededHome("after-info");
    // The same home is used for all six kills, so each child starts from the tokens its killed
    // predecessor left. One lost pair would break the rest of the chain.
    for (const wait of [0, 1, 2, 4, 8, 16]) {
      // The back end's list keeps requests from earlier rounds, so the count is taken before the
      // start and the wait is for one more.
      const seen = backend.requestsTo(ACCOUNT_PATHS.getUserInfo).length;
      const release = accounts.hold(ACCOUNT_PATHS.getUserInfo);
      const child = startChild("login-restore.ts", [home, backend.url]);
      expect(await waitUntil(() => backend.requestsTo(ACCOUNT_PATHS.getUserInfo).length > seen, 60_000)).toBe(true);
      release();
      await new Promise((resolve) => setTimeout(resolve, wait));
      await killHard(child);
    }
    expect(await restore(home)).toBe("restored true Ann");
  }, 400_000);
});

/*
 * Checks that the tokens AuthTokenStore holds in memory and those in the secure store stay in step
 * through load, save, clear and failures of the store. Each test starts with no tokens in memory
 * and an empty memory store set as the shared one. Tests that must record or break an operation
 * set a wrapper from storeWith instead, and the plain `store` behind it still shows what was
 * really written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../base/log.js";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileSecureStore, MemorySecureStore, setSecureStore, type SecureStore } from "../storage/secure-store.js";
import { AuthTokenStore } from "./auth-token-store.js";

describe("AuthTokenStore", () => {
  let store: MemorySecureStore;
  /** The memory store with some operations replaced. */
  const storeWith = (overrides: Partial<SecureStore>): SecureStore => ({
    kind: "memory",
    // Looks `store` up at call time, so the wrapper reaches the store that beforeEach made for the
    // current test.
    read: (key) => store.read(key),
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
    containsKey: (key) => store.containsKey(key),
    ...overrides,
  });
  beforeEach(() => {
    AuthTokenStore.resetForTests();
    store = new MemorySecureStore();
    setSecureStore(store);
  });
  afterEach(() => setSecureStore(null));

  it("loads the stored tokens into memory for synchronous readers", async () => {
    // Put in directly, without save, so that memory can only be filled by load. The blanks are
    // trimmed on the way, and the type, which is not stored here, comes out as "Bearer".
    store.values.set("auth_token", " access ");
    store.values.set("auth_refresh_token", "refresh");
    await AuthTokenStore.load();
    expect([AuthTokenStore.token, AuthTokenStore.refreshToken, AuthTokenStore.tokenType]).toEqual(["access", "refresh", "Bearer"]);
    expect(AuthTokenStore.authorizationHeader).toBe("Bearer access");
  });

  it("saves the refresh token first and clears the store and the memory copy together", async () => {
    const order: string[] = [];
    setSecureStore(
      storeWith({
        write: async (key, value) => {
          // Noted before the real write, so the list shows the order in which the operations were
          // begun.
          order.push(`write ${key}`);
          await store.write(key, value);
        },
        delete: async (key) => {
          order.push(`delete ${key}`);
          await store.delete(key);
        },
      }),
    );
    await AuthTokenStore.save({ token: "t", refreshToken: "r", tokenType: "Token" });
    expect(Object.fromEntries(store.values)).toEqual({ auth_token: "t", auth_refresh_token: "r", auth_token_type: "Token" });
    expect(AuthTokenStore.authorizationHeader).toBe("Token t");
    await AuthTokenStore.clear();
    expect(store.values.size).toBe(0);
    expect([AuthTokenStore.token, AuthTokenStore.refreshToken, AuthTokenStore.authorizationHeader]).toEqual([null, null, null]);
    // A store that writes key by key gets the new refresh token before the old pair is touched.
    expect(order).toEqual([
      "write auth_refresh_token",
      "write auth_token",
      "write auth_token_type",
      "delete auth_token",
      "delete auth_refresh_token",
      "delete auth_token_type",
    ]);
  });

  it("keeps the memory copy equal to the store when a write fails half-way", async () => {
    await AuthTokenStore.save({ token: "old", refreshToken: "old-r", tokenType: "Bearer" });
    setSecureStore(
      storeWith({
        write: async (key, value) => {
          if (key === "auth_refresh_token") throw new Error("keyring locked");
          await store.write(key, value);
        },
      }),
    );
    await expect(AuthTokenStore.save({ token: "new", refreshToken: "new-r", tokenType: "Bearer" })).rejects.toThrow("keyring locked");
    // Compared with what the store holds and not with fixed values: the rule is that both agree,
    // whichever pair is left.
    expect([AuthTokenStore.token, AuthTokenStore.refreshToken]).toEqual([await store.read("auth_token"), await store.read("auth_refresh_token")]);
  });

  it("writes the three values in one write of a file store", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvina-tokens-"));
    const file = FileSecureStore.open(folder);
    const persisted: string[] = [];
    // persist is not part of the visible type, hence the casts; bind keeps `this` on the store
    // when the replacement calls it.
    const persist = (file as unknown as { persist: () => Promise<void> }).persist.bind(file);
    (file as unknown as { persist: () => Promise<void> }).persist = () => {
      persisted.push("write");
      return persist();
    };
    setSecureStore(file);
    await AuthTokenStore.save({ token: "t2", refreshToken: "r2", tokenType: "Bearer" });
    expect(persisted).toEqual(["write"]);
    // A second store on the same folder shows what reached the disk, not what the first one keeps
    // in memory.
    const reopened = FileSecureStore.open(folder);
    expect([await reopened.read("auth_token"), await reopened.read("auth_refresh_token"), await reopened.read("auth_token_type")]).toEqual(["t2", "r2", "Bearer"]);
  });

  it("starts signed out when the secure store cannot be read, logging no token", async () => {
    // Leaves a token in memory, so the null below proves that a failed load drops it.
    await AuthTokenStore.save({ token: "secret-token-value", refreshToken: "r", tokenType: "Bearer" });
    setSecureStore(storeWith({ read: () => Promise.reject(new Error("no keyring")) }));
    const capture = captureLog();
    try {
      await AuthTokenStore.load();
    } finally {
      capture.stop();
    }
    expect(AuthTokenStore.token).toBeNull();
    expect(capture.lines[0]).toBe("Loading the account tokens failed: no keyring");
    expect(capture.lines.join("\n")).not.toContain("secret-token-value");
    // A failed read must not erase the stored token.
    expect(store.values.get("auth_token")).toBe("secret-token-value");
  });
});

/*
 * Runs the secret store over a working in-memory store and over one whose operations all reject,
 * covering key names, empty values and the different outcomes of failed reads, writes and deletes.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../../base/log.js";
import { MemorySecureStore, type SecureStore } from "../../../core/storage/secure-store.js";
import { CloudAudioSecretStore } from "./cloud-audio-secret-store.js";

/**
 * Read, write and delete reject with different messages, so the log lines compared below show
 * which operation produced each.
 */
const broken: SecureStore = {
  kind: "memory",
  read: () => Promise.reject(new Error("keyring gone")),
  write: () => Promise.reject(new Error("keyring locked")),
  delete: () => Promise.reject(new Error("keyring busy")),
  containsKey: () => Promise.reject(new Error("keyring gone")),
};

describe("cloud secret store", () => {
  it("keeps each secret under the cloud prefix and reads an empty one as absent", async () => {
    const memory = new MemorySecureStore();
    const secrets = new CloudAudioSecretStore(() => memory);
    await secrets.write("acc", "pw");
    // Written straight to the backing store, so the prefix must be spelled out here.
    await memory.write("cloud_audio_secret_v1:empty", "");
    expect([...memory.values.keys()]).toEqual(["cloud_audio_secret_v1:acc", "cloud_audio_secret_v1:empty"]);
    expect([await secrets.read("acc"), await secrets.read("empty"), await secrets.read("none")]).toEqual(["pw", null, null]);
    await secrets.delete("acc");
    expect(await secrets.read("acc")).toBeNull();
  });

  it("answers none for a failed read, raises a failed write, counts a failed delete as done, and logs each by its message", async () => {
    const log = captureLog();
    const secrets = new CloudAudioSecretStore(() => broken);
    try {
      expect(await secrets.read("acc")).toBeNull();
      // The value written here must not appear in the log; the exact comparison below would fail
      // if it did.
      await expect(secrets.write("acc", "hunter2")).rejects.toThrow("keyring locked");
      await expect(secrets.delete("acc")).resolves.toBeUndefined();
    } finally {
      // Capture stops even when an expectation throws.
      log.stop();
    }
    expect(log.lines).toEqual([
      "Cloud secret secure read failed: keyring gone",
      "Cloud secret secure write failed: keyring locked",
      "Cloud secret secure delete failed: keyring busy",
    ]);
  });
});

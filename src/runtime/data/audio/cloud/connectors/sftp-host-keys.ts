import { createHash } from "node:crypto";
import type { PreferencesStore } from "../../../../core/storage/app-preferences.js";

/** "host:port" → key type + " SHA256:" + fingerprint, as one JSON object text. Not secret. */
export const SFTP_HOST_KEYS_PREFERENCE = "cloud_audio_sftp_host_keys_v1";

/** The record of a host and port: "host:port", the host lower-cased. */
export function sftpHostKeyName(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}

/**
 * A server's host key as it is recorded: the key type named inside the key
 * blob, then " SHA256:" and the unpadded Base64 of the blob's SHA-256 (the
 * form ssh-keygen -l prints).
 */
export function describeHostKey(key: Buffer): string {
  let type = "unknown";
  if (key.length >= 4) {
    const length = key.readUInt32BE(0);
    if (length > 0 && length <= 64 && key.length >= 4 + length) type = key.subarray(4, 4 + length).toString("latin1");
  }
  const fingerprint = createHash("sha256").update(key).digest("base64").replace(/=+$/, "");
  return `${type} SHA256:${fingerprint}`;
}

/**
 * The host keys of the SFTP servers reached so far, in the plain
 * preferences. Read and written on the event loop; the store is looked up
 * at every call.
 */
export class SftpHostKeys {
  constructor(private readonly preferences: () => PreferencesStore) {}

  private all(): Record<string, string> {
    const text = this.preferences().getString(SFTP_HOST_KEYS_PREFERENCE);
    if (text === null || text === "") return {};
    try {
      const decoded = JSON.parse(text) as unknown;
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return {};
      const keys: Record<string, string> = {};
      for (const [name, value] of Object.entries(decoded)) if (typeof value === "string") keys[name] = value;
      return keys;
    } catch {
      return {};
    }
  }

  known(name: string): string | null {
    return this.all()[name] ?? null;
  }

  async record(name: string, key: string): Promise<void> {
    const keys = this.all();
    if (keys[name] === key) return;
    keys[name] = key;
    await this.preferences().setString(SFTP_HOST_KEYS_PREFERENCE, JSON.stringify(keys));
  }

  async forget(name: string): Promise<void> {
    const keys = this.all();
    if (!(name in keys)) return;
    delete keys[name];
    await this.preferences().setString(SFTP_HOST_KEYS_PREFERENCE, JSON.stringify(keys));
  }
}

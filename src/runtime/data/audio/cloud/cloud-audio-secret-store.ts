import { describeError, logWarning } from "../../../base/log.js";
import type { SecureStore } from "../../../core/storage/secure-store.js";
import { CloudFormatError } from "../../../../shared/cloud/cloud-errors.js";
import { decodeObject } from "../../../../shared/cloud/cloud-values.js";

const SECRET_PREFIX = "cloud_audio_secret_v1:";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error).text;
}

/**
 * The cloud library's secrets (passwords, share payloads, OAuth
 * credentials), each under "cloud_audio_secret_v1:" + its name in the
 * secure store. Values never reach a log line: a failure is logged by its
 * message only.
 */
export class CloudAudioSecretStore {
  /** The store is looked up at every call, so a store opened after start-up is the one used. */
  constructor(private readonly store: () => SecureStore) {}

  /** The secret, or null when it is absent, empty or the store cannot be read. */
  async read(name: string): Promise<string | null> {
    try {
      const value = await this.store().read(SECRET_PREFIX + name);
      return value === null || value === "" ? null : value;
    } catch (error) {
      logWarning("Cloud secret secure read failed: " + messageOf(error));
      return null;
    }
  }

  /** A failure is logged and raised, so the operation that keeps the secret fails. */
  async write(name: string, value: string): Promise<void> {
    try {
      await this.store().write(SECRET_PREFIX + name, value);
    } catch (error) {
      logWarning("Cloud secret secure write failed: " + messageOf(error));
      throw error;
    }
  }

  /** A failure is logged and the secret counts as deleted. */
  async delete(name: string): Promise<void> {
    try {
      await this.store().delete(SECRET_PREFIX + name);
    } catch (error) {
      logWarning("Cloud secret secure delete failed: " + messageOf(error));
    }
  }
}

/** The name of an account's OAuth credentials secret. */
export function oauthCredentialsSecretName(accountId: string): string {
  return "cloud_audio_oauth_credentials_v1:" + accountId;
}

/** The secret of an SMB or SFTP account: the password (never empty) and, for SMB, the domain. */
export class NetworkShareCredentials {
  constructor(
    readonly password: string,
    readonly domain: string | null,
  ) {
    Object.freeze(this);
  }

  /** {"password": ...} with "domain" (trimmed) only when the domain is not blank. */
  toSecretPayload(): string {
    const domain = this.domain?.trim() ?? "";
    return JSON.stringify(domain === "" ? { password: this.password } : { password: this.password, domain });
  }

  /**
   * A stored payload read back: a JSON object gives its "password" (as it
   * is) and cleaned "domain", none without a password; any other text is
   * the password itself, without a domain.
   */
  static fromSecretPayload(text: string | null): NetworkShareCredentials | null {
    if (text === null || text === "") return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new NetworkShareCredentials(text, null);
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return new NetworkShareCredentials(text, null);
    const { password, domain } = decoded as { password?: unknown; domain?: unknown };
    const passwordText = password === null || password === undefined ? "" : String(password);
    if (passwordText === "") return null;
    const domainText = domain === null || domain === undefined ? "" : String(domain).trim();
    return new NetworkShareCredentials(passwordText, domainText === "" ? null : domainText);
  }
}

/**
 * A stored secret's JSON. The parser's own message quotes the text, which
 * would put the secret into the log, so a broken one fails with `message`.
 */
export function decodeStoredSecret(text: string | null, message: string): unknown {
  try {
    return decodeObject(text);
  } catch {
    throw new CloudFormatError(message);
  }
}

import { logFailure } from "../../base/log.js";
import { secureStore } from "../storage/secure-store.js";

const TOKEN_KEY = "auth_token";
const REFRESH_TOKEN_KEY = "auth_refresh_token";
const TOKEN_TYPE_KEY = "auth_token_type";

interface TokenValues {
  token: string | null;
  refreshToken: string | null;
  tokenType: string | null;
}

let memory: TokenValues = { token: null, refreshToken: null, tokenType: null };

function trimmedOrNull(value: string | null): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * The account's tokens. They live in the secure store; a copy is kept in
 * memory so that request headers and start-up checks can read them
 * synchronously. Every save and clear changes both, key by key, so the copy
 * never claims a value the store does not hold. Token values are never logged.
 */
export const AuthTokenStore = {
  /** Fills the memory copy from the secure store; called once during start-up. */
  async load(): Promise<void> {
    try {
      const store = secureStore();
      memory = {
        token: await store.read(TOKEN_KEY),
        refreshToken: await store.read(REFRESH_TOKEN_KEY),
        tokenType: await store.read(TOKEN_TYPE_KEY),
      };
    } catch (error) {
      // An unreadable store starts the run signed out; the stored values stay
      // untouched so a later run can still read them.
      memory = { token: null, refreshToken: null, tokenType: null };
      logFailure("Loading the account tokens", error);
    }
  },

  async save(values: { token: string; refreshToken: string; tokenType: string }): Promise<void> {
    const store = secureStore();
    await store.write(TOKEN_KEY, values.token);
    memory = { ...memory, token: values.token };
    await store.write(REFRESH_TOKEN_KEY, values.refreshToken);
    memory = { ...memory, refreshToken: values.refreshToken };
    await store.write(TOKEN_TYPE_KEY, values.tokenType);
    memory = { ...memory, tokenType: values.tokenType };
  },

  async clear(): Promise<void> {
    const store = secureStore();
    await store.delete(TOKEN_KEY);
    memory = { ...memory, token: null };
    await store.delete(REFRESH_TOKEN_KEY);
    memory = { ...memory, refreshToken: null };
    await store.delete(TOKEN_TYPE_KEY);
    memory = { ...memory, tokenType: null };
  },

  get token(): string | null {
    return trimmedOrNull(memory.token);
  },

  get refreshToken(): string | null {
    return trimmedOrNull(memory.refreshToken);
  },

  get tokenType(): string {
    return trimmedOrNull(memory.tokenType) ?? "Bearer";
  },

  get authorizationHeader(): string | null {
    const token = AuthTokenStore.token;
    return token === null ? null : `${AuthTokenStore.tokenType} ${token}`;
  },

  /** Forgets the memory copy (tests start each case from a fresh store). */
  resetForTests(): void {
    memory = { token: null, refreshToken: null, tokenType: null };
  },
};

import { logFailure } from "../../base/log.js";
import { secureStore, writeSecrets } from "../storage/secure-store.js";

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
 * synchronously. The copy never claims a value the store does not hold.
 * Token values are never logged.
 *
 * A save writes the three values together (one write where the store keeps
 * one file) and the refresh token first: the back end hands out a new pair
 * with every refresh and takes the old refresh token back, so a process
 * killed in the middle of a save must still find the new refresh token.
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
    try {
      await writeSecrets(store, [
        [REFRESH_TOKEN_KEY, values.refreshToken],
        [TOKEN_KEY, values.token],
        [TOKEN_TYPE_KEY, values.tokenType],
      ]);
    } catch (error) {
      // Part of the values may have landed: the copy takes what the store holds now.
      await AuthTokenStore.load();
      throw error;
    }
    memory = { token: values.token, refreshToken: values.refreshToken, tokenType: values.tokenType };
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

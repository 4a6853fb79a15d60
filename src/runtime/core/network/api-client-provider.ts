import { defineProvider } from "../../holders/index.js";
import { fireAndForget } from "../../base/fire-and-forget.js";
import { ApiClient } from "./api-client.js";

/** The one back-end client of the app, made on first use with the configured base address. */
export const apiClientProvider = defineProvider("apiClient", (ref) => {
  const client = new ApiClient();
  ref.onDispose(() => fireAndForget(client.close(), "Closing the back-end client"));
  return client;
});

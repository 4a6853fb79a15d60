/**
 * The back end's cloud token proxy on the fake back end: the four proxy
 * paths take the app's form as it is and pass it on to a provider's token
 * endpoint (a FakeOAuthServer), answering with the provider's status and
 * body, as the real proxy does once it has added the client secret.
 *
 *   answerCloudTokenProxies(backend, oauth.url + "/oauth/2.0/token");
 *   backend.requestsTo(CLOUD_TOKEN_PROXY_PATHS.baiduNetdisk)
 */
import { request } from "undici";
import type { FakeBackend } from "./fake-backend.js";

export const CLOUD_TOKEN_PROXY_PATHS = Object.freeze({
  googleDrive: "/ui/cloud/google-drive/oauth/token",
  box: "/ui/cloud/box/oauth/token",
  baiduNetdisk: "/ui/cloud/baidu-netdisk/oauth/token",
  drive115: "/ui/cloud/115/oauth/token",
});

export function answerCloudTokenProxies(backend: FakeBackend, providerTokenEndpoint: string): void {
  for (const path of Object.values(CLOUD_TOKEN_PROXY_PATHS)) {
    backend.answer(path, async (recorded) => {
      const reply = await request(providerTokenEndpoint, {
        method: "POST",
        headers: { "content-type": recorded.headers["content-type"] ?? "application/x-www-form-urlencoded" },
        body: recorded.rawBody,
      });
      return { status: reply.statusCode, text: await reply.body.text(), headers: { "content-type": "application/json" } };
    });
  }
}

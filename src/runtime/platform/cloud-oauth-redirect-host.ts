import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { log, logFailure } from "../base/log.js";
import { MethodChannel, MissingPluginError, defaultChannelRegistry, type MethodChannelRegistry } from "./method-channel.js";
import { OAUTH_REDIRECT_SCHEME } from "./oauth-scheme-handler.js";

export const CLOUD_OAUTH_REDIRECT_HOST_CHANNEL = "com.northquill.corvina/cloud_oauth_redirect";

export interface CloudOAuthRedirectHostOptions {
  /** The address this runtime was started with, when it was started with one. */
  readonly initialRedirect: string | null;
  /** Hears the addresses later invocations hand over; returns the remover. */
  readonly addRedirectListener: (listener: (address: string) => void) => () => void;
  /** Configured loopback redirects (http://127.0.0.1:<port>/cloud-oauth) to listen on. */
  readonly loopbackRedirects?: readonly string[];
  readonly registry?: MethodChannelRegistry;
}

export interface CloudOAuthRedirectHost {
  /** The loopback ports listened on. */
  readonly loopbackPorts: readonly number[];
  close(): Promise<void>;
}

const BACK_TO_APP_PAGE = `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvina</title></head>
<body style="font-family: sans-serif; text-align: center; padding: 3em 1em">
<p>授权完成，请返回 Corvina。</p>
<p lang="en">Signed in. You can go back to Corvina now.</p>
</body></html>
`;

/** The port of a loopback redirect this runtime can listen for; null for any other address. */
export function loopbackRedirectPort(address: string): number | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.pathname !== "/cloud-oauth" || url.port === "") return null;
  return Number(url.port);
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = (error: Error) => {
      logFailure(`Listening for the cloud OAuth redirect on 127.0.0.1:${port}`, error);
      resolve(false);
    };
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      server.on("error", (error) => logFailure("The cloud OAuth redirect listener", error));
      resolve(true);
    });
  });
}

/**
 * The desktop side of the OAuth redirect channel. It answers
 * "takeInitialRedirect" with the address the runtime was started with
 * (once), calls the app's "onOAuthRedirect" with every address a later
 * invocation hands over, and, where a provider redirects to a loopback
 * address, listens there: a GET on /cloud-oauth gets a short page and its
 * query comes to the app as "durezuzodedev://cloud-oauth?<query>". An
 * address arriving while the app has no handler (before it starts, after it
 * disposed) is dropped.
 */
export async function startCloudOAuthRedirectHost(options: CloudOAuthRedirectHostOptions): Promise<CloudOAuthRedirectHost> {
  const channel = new MethodChannel(CLOUD_OAUTH_REDIRECT_HOST_CHANNEL, options.registry ?? defaultChannelRegistry);
  let initial = options.initialRedirect;
  channel.setMethodCallHandler((method) => {
    if (method !== "takeInitialRedirect") throw new MissingPluginError(CLOUD_OAUTH_REDIRECT_HOST_CHANNEL, method);
    const address = initial;
    initial = null;
    return address;
  });

  const forward = (address: string) => {
    channel.invokeAppMethod("onOAuthRedirect", address).catch((error: unknown) => {
      if (!(error instanceof MissingPluginError)) logFailure("Handing over an OAuth redirect", error);
    });
  };
  const removeListener = options.addRedirectListener(forward);

  const servers: Server[] = [];
  const ports: number[] = [];
  for (const port of new Set((options.loopbackRedirects ?? []).map(loopbackRedirectPort).filter((p): p is number => p !== null))) {
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/cloud-oauth") {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
        return;
      }
      if (req.method !== "GET") {
        res.writeHead(405, { allow: "GET", "content-type": "text/plain; charset=utf-8" }).end("Method not allowed\n");
        return;
      }
      res
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          "referrer-policy": "no-referrer",
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        })
        .end(BACK_TO_APP_PAGE);
      forward(`${OAUTH_REDIRECT_SCHEME}://cloud-oauth${url.search}`);
    });
    if (await listen(server, port)) {
      servers.push(server);
      ports.push(port);
      log(`Cloud OAuth: listening for loopback redirects on 127.0.0.1:${port}`);
    }
  }

  return {
    loopbackPorts: ports,
    async close() {
      removeListener();
      channel.setMethodCallHandler(null);
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}

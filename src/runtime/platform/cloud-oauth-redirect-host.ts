import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { log, logFailure } from "../base/log.js";
import { MethodChannel, MissingPluginError, defaultChannelRegistry, type MethodChannelRegistry } from "./method-channel.js";
import { OAUTH_REDIRECT_SCHEME } from "./oauth-scheme-handler.js";
import type { TextPair } from "../../shared/account/account-rules.js";
import {
  UNKNOWN_OAUTH_REDIRECT,
  cloudOAuthRedirectOutcomeFrom,
  cloudOAuthRedirectPage,
  type CloudOAuthRedirectOutcome,
} from "../../shared/cloud/cloud-oauth-redirect-page.js";

export const CLOUD_OAUTH_REDIRECT_HOST_CHANNEL = "com.northquill.corvina/cloud_oauth_redirect";

export interface CloudOAuthRedirectHostOptions {
  /** The address this runtime was started with, when it was started with one. */
  readonly initialRedirect: string | null;
  /** Hears the addresses later invocations hand over; returns the remover. */
  readonly addRedirectListener: (listener: (address: string) => void) => () => void;
  /** Configured loopback redirects (http://127.0.0.1:<port>/cloud-oauth) to listen on. */
  readonly loopbackRedirects?: readonly string[];
  readonly registry?: MethodChannelRegistry;
  /** How long a loopback page waits for the app's answer; 15 s by default. */
  readonly outcomeWaitMs?: number;
}

export interface CloudOAuthRedirectHost {
  /** The loopback ports listened on. */
  readonly loopbackPorts: readonly number[];
  close(): Promise<void>;
}

/** How long the page waits for the app to say what the sign-in came to before it says the app is finishing it. */
const OUTCOME_WAIT_MS = 15_000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The short page the browser shows at the end of a sign-in, in both languages. */
function redirectPageHtml(text: TextPair): string {
  return `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvina</title></head>
<body style="font-family: sans-serif; text-align: center; padding: 3em 1em">
<p>${escapeHtml(text[0])}</p>
<p lang="en">${escapeHtml(text[1])}</p>
</body></html>
`;
}

/** What the app said the redirect came to; "pending" when it has not said in time. */
async function outcomeOf(answer: Promise<unknown>, waitMs: number): Promise<CloudOAuthRedirectOutcome | "pending"> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"pending">((resolve) => {
    timer = setTimeout(() => resolve("pending"), waitMs);
  });
  try {
    const said = await Promise.race([answer.then(cloudOAuthRedirectOutcomeFrom, () => null), late]);
    return said ?? UNKNOWN_OAUTH_REDIRECT;
  } finally {
    clearTimeout(timer);
  }
}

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
 * address, listens there: a GET on /cloud-oauth hands its query to the app
 * as "durezuzodedev://cloud-oauth?<query>" and gets a short page saying
 * what the app made of it (signed in, refused or failed, for the drive the
 * sign-in was for; or that the app was waiting for no such sign-in). Only a
 * request whose Host is the redirect's own (127.0.0.1 and the port) is
 * taken: a name that resolves to loopback from another site is refused. An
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

  /** Hands an address to the app; its answer: what the redirect came to, or null. */
  const forward = (address: string): Promise<unknown> =>
    channel.invokeAppMethod("onOAuthRedirect", address).catch((error: unknown) => {
      if (!(error instanceof MissingPluginError)) logFailure("Handing over an OAuth redirect", error);
      return null;
    });
  const removeListener = options.addRedirectListener((address) => void forward(address));
  const waitMs = options.outcomeWaitMs ?? OUTCOME_WAIT_MS;

  const servers: Server[] = [];
  const ports: number[] = [];
  for (const port of new Set((options.loopbackRedirects ?? []).map(loopbackRedirectPort).filter((p): p is number => p !== null))) {
    const ownHost = `127.0.0.1:${port}`;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      if ((req.headers.host ?? "").toLowerCase() !== ownHost) {
        res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Forbidden\n");
        return;
      }
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/cloud-oauth") {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
        return;
      }
      if (req.method !== "GET") {
        res.writeHead(405, { allow: "GET", "content-type": "text/plain; charset=utf-8" }).end("Method not allowed\n");
        return;
      }
      void outcomeOf(forward(`${OAUTH_REDIRECT_SCHEME}://cloud-oauth${url.search}`), waitMs).then((outcome) => {
        const page = cloudOAuthRedirectPage(outcome);
        res
          .writeHead(page.status, {
            "content-type": "text/html; charset=utf-8",
            "cache-control": "no-store",
            "referrer-policy": "no-referrer",
            "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
          })
          .end(redirectPageHtml(page.text));
      });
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

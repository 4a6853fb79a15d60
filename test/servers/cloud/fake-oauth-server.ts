/**
 * A cloud provider's OAuth 2.0 endpoints on 127.0.0.1, recording every
 * request:
 *
 * - GET on an authorize path (any path ending "/authorize" or "/auth")
 *   answers 302 to the request's redirect_uri with its state and a new
 *   single-use code;
 * - POST on a token path (any path ending "/token") takes the form grants
 *   "authorization_code" (client id, redirect and, when the authorize call
 *   sent a challenge, the S256 PKCE verifier are checked) and
 *   "refresh_token" (refresh tokens are single-use: each refresh rotates it
 *   and a spent one is refused with 400 invalid_grant).
 *
 *   const oauth = await FakeOAuthServer.start({ expiresIn: 3600 });
 *   oauth.url + "/oauth/2.0/authorize?..."
 *   oauth.tokenRequests()[0].form.get("code_verifier")
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface OAuthRecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly form: URLSearchParams;
  readonly rawBody: string;
}

export interface FakeOAuthOptions {
  /** "expires_in" of every token answer; undefined leaves it out. */
  expiresIn?: number | string;
  scope?: string;
  tokenType?: string;
  /** Leave "refresh_token" out of refresh answers. */
  omitRefreshTokenOnRefresh?: boolean;
}

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string | null;
  method: string | null;
}

function base64Url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

export class FakeOAuthServer {
  readonly requests: OAuthRecordedRequest[] = [];
  private readonly codes = new Map<string, IssuedCode>();
  /** Live refresh tokens and the client they belong to. */
  private readonly refreshTokens = new Map<string, string>();
  private serial = 0;
  /** The next token answer, once, in place of the normal one. */
  private override: { status: number; body: string } | null = null;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly options: FakeOAuthOptions,
  ) {}

  static async start(options: FakeOAuthOptions = {}): Promise<FakeOAuthServer> {
    let fake: FakeOAuthServer | null = null;
    const server = createServer((req, res) => void fake?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    fake = new FakeOAuthServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, options);
    return fake;
  }

  tokenRequests(): OAuthRecordedRequest[] {
    return this.requests.filter((request) => request.method === "POST");
  }

  /** A refresh token this server will take once, for credentials a test stores itself. */
  issueRefreshToken(clientId: string): string {
    const token = `rt-${++this.serial}`;
    this.refreshTokens.set(token, clientId);
    return token;
  }

  /** The next token request gets this status and body. */
  answerNextToken(status: number, body: unknown): void {
    this.override = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.url);
    const rawBody = await new Promise<string>((resolve) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (body += chunk));
      req.on("end", () => resolve(body));
    });
    const recorded: OAuthRecordedRequest = {
      method: req.method ?? "",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      form: new URLSearchParams(rawBody),
      rawBody,
    };
    this.requests.push(recorded);
    if (req.method === "GET" && /\/(authorize|auth)$/.test(url.pathname)) return this.authorize(url.searchParams, res);
    if (req.method === "POST" && url.pathname.endsWith("/token")) return this.token(recorded, res);
    res.writeHead(404).end();
  }

  private authorize(query: URLSearchParams, res: ServerResponse): void {
    const redirect = query.get("redirect_uri");
    const clientId = query.get("client_id");
    if (redirect === null || clientId === null || query.get("response_type") !== "code") {
      res.writeHead(400, { "content-type": "text/plain" }).end("bad authorize request");
      return;
    }
    const code = `code-${++this.serial}`;
    this.codes.set(code, { clientId, redirectUri: redirect, challenge: query.get("code_challenge"), method: query.get("code_challenge_method") });
    const target = new URL(redirect);
    target.searchParams.set("code", code);
    const state = query.get("state");
    if (state !== null) target.searchParams.set("state", state);
    res.writeHead(302, { location: target.href }).end();
  }

  private token(request: OAuthRecordedRequest, res: ServerResponse): void {
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
    };
    if (this.override !== null) {
      const { status, body } = this.override;
      this.override = null;
      return send(status, body);
    }
    const form = request.form;
    const clientId = form.get("client_id") ?? "";
    if (!String(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) {
      return send(400, { error: "invalid_request" });
    }
    const grant = form.get("grant_type");
    if (grant === "authorization_code") {
      const issued = this.codes.get(form.get("code") ?? "");
      this.codes.delete(form.get("code") ?? "");
      if (issued === undefined || issued.clientId !== clientId || issued.redirectUri !== form.get("redirect_uri")) {
        return send(400, { error: "invalid_grant" });
      }
      if (issued.challenge !== null) {
        const verifier = form.get("code_verifier") ?? "";
        const expected = base64Url(createHash("sha256").update(verifier, "ascii").digest());
        if (issued.method !== "S256" || expected !== issued.challenge) return send(400, { error: "invalid_grant", error_description: "PKCE" });
      }
      return send(200, this.tokens(clientId, true));
    }
    if (grant === "refresh_token") {
      const token = form.get("refresh_token") ?? "";
      if (this.refreshTokens.get(token) !== clientId) return send(400, { error: "invalid_grant" });
      this.refreshTokens.delete(token);
      return send(200, this.tokens(clientId, !this.options.omitRefreshTokenOnRefresh));
    }
    return send(400, { error: "unsupported_grant_type" });
  }

  private tokens(clientId: string, withRefresh: boolean): Record<string, unknown> {
    const serial = ++this.serial;
    const body: Record<string, unknown> = { access_token: `at-${serial}`, token_type: this.options.tokenType ?? "bearer" };
    if (withRefresh) {
      const refresh = `rt-${serial}`;
      this.refreshTokens.set(refresh, clientId);
      body.refresh_token = refresh;
    }
    if (this.options.expiresIn !== undefined) body.expires_in = this.options.expiresIn;
    if (this.options.scope !== undefined) body.scope = this.options.scope;
    return body;
  }
}

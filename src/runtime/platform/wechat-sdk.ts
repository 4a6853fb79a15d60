import type { Clock } from "../base/clock.js";

/** A reply the WeChat app sends back after an authorisation request. */
export interface WechatAuthReply {
  readonly kind: "auth";
  /** 0 for success. */
  readonly errCode: number;
  readonly errStr: string | null;
  /** The authorisation code. */
  readonly code: string | null;
  /** The state value of the request it answers. */
  readonly state: string | null;
}

/** Any reply of the SDK; only authorisation replies matter to the login. */
export type WechatSdkReply = WechatAuthReply | { readonly kind: "other" };

export type WechatReplyListener = (reply: WechatSdkReply) => void;

export interface WechatAuthRequest {
  readonly scope: string;
  readonly state: string;
  /** The SDK's option to authorise without asking the user; always off here. */
  readonly nonAutomatic: boolean;
}

/** The four operations of the WeChat Open SDK the login uses. */
export interface WechatSdk {
  registerApp(options: { appId: string; universalLink: string | null }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Whether WeChat started; its reply comes later through the listeners. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  addReplyListener(listener: WechatReplyListener): void;
  removeReplyListener(listener: WechatReplyListener): void;
}

/**
 * The desktop has no WeChat app to hand the authorisation to: registering
 * succeeds (it only records the app id) and WeChat is never installed, so
 * no request is ever sent.
 */
export class DesktopWechatSdk implements WechatSdk {
  async registerApp(): Promise<boolean> {
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(): Promise<boolean> {
    return false;
  }
  addReplyListener(): void {}
  removeReplyListener(): void {}
}

/** What the fake does when asked for authorisation: WeChat's reply, or none, after a delay on its clock. */
export interface ScriptedWechatAuth {
  /** Whether WeChat "starts"; default true. */
  started?: boolean;
  /** Builds the reply from the request (so it can echo or alter the state); none sends nothing. */
  reply?: (request: WechatAuthRequest) => Omit<WechatAuthReply, "kind"> | null;
  delayMs?: number;
}

/** A recording stand-in for tests: answers by script, delivering replies through its injected clock. */
export class FakeWechatSdk implements WechatSdk {
  readonly registrations: Array<{ appId: string; universalLink: string | null }> = [];
  readonly requests: WechatAuthRequest[] = [];
  private readonly listeners = new Set<WechatReplyListener>();
  registerAnswer = true;
  installed = true;
  private script: ScriptedWechatAuth[] = [];

  constructor(private readonly clock: Clock) {}

  /** The answers to the next authorisation requests, in order; the last one repeats. */
  scriptAuth(...answers: ScriptedWechatAuth[]): this {
    this.script = answers;
    return this;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Sends a reply to every listener now, as WeChat would on its own. */
  deliver(reply: WechatSdkReply): void {
    for (const listener of [...this.listeners]) listener(reply);
  }

  async registerApp(options: { appId: string; universalLink: string | null }): Promise<boolean> {
    this.registrations.push(options);
    return this.registerAnswer;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.requests.push(request);
    const answer = (this.script.length > 1 ? this.script.shift() : this.script[0]) ?? {};
    if (answer.started === false) return false;
    const reply = answer.reply?.(request) ?? null;
    if (reply !== null) this.clock.setTimeout(() => this.deliver({ kind: "auth", ...reply }), answer.delayMs ?? 0);
    return true;
  }

  addReplyListener(listener: WechatReplyListener): void {
    this.listeners.add(listener);
  }

  removeReplyListener(listener: WechatReplyListener): void {
    this.listeners.delete(listener);
  }
}

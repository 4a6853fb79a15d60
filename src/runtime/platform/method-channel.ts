/**
 * Named method channels, the desktop stand-in for the phone host's native
 * handlers. Callers tell three outcomes apart: no handler is registered
 * (`MissingPluginError`), the handler reported a platform error
 * (`PlatformError` with code, message and details), or anything else failed.
 */

export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${this.details === undefined ? "null" : String(this.details)})`;
  }
}

export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * Channel name → handler, for the whole process; tests use their own
 * registry. Each channel has two sides: the platform's handler answers the
 * app's calls, the app's handler answers calls the platform makes.
 */
export class MethodChannelRegistry {
  private handlers = new Map<string, MethodHandler>();
  private appHandlers = new Map<string, MethodHandler>();

  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return await handler(method, args);
  }

  setAppHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** A call from the platform into the app; `MissingPluginError` when the app handles nothing on the channel. */
  async invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return await handler(method, args);
  }
}

export const defaultChannelRegistry = new MethodChannelRegistry();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: MethodChannelRegistry = defaultChannelRegistry,
  ) {}

  /** Calls the handler; a handler that answers a method it does not know throws `MissingPluginError` too. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.registry.invoke(this.name, method, args) as Promise<T>;
  }

  /** The platform side: the handler that answers the app's calls. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    this.registry.setHandler(this.name, handler);
  }

  /** The app side: the handler of calls the platform makes; null removes it. */
  setAppCallHandler(handler: MethodHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
  }

  /** The platform calls into the app; `MissingPluginError` when the app has no handler. */
  invokeAppMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.registry.invokeApp(this.name, method, args) as Promise<T>;
  }
}

import { defaultChannelRegistry, MethodChannel, MissingPluginError, PlatformError, type MethodChannelRegistry } from "./method-channel.js";

const CHANNEL = "com.northquill.corvina/screen_awake";

/** The event the interface turns into holding (enabled) or releasing a Screen Wake Lock. */
export const SCREEN_AWAKE_EVENT = "screenAwake";

/** Sends a one-shot event to the connected interfaces (the bridge's `sendEvent`). */
export type ScreenAwakeEventSender = (name: string, value: { enabled: boolean }) => void;

/**
 * The host side of the keep-screen-on channel: while an interface is
 * connected, "setKeepScreenOn" asks it to hold or release the wake lock.
 * Without a connected interface there is nobody to hold the lock, so the
 * call finds no handler (`isConnected`, e.g. the interface server's
 * connection count above 0). The returned function removes the handler.
 */
const attached = new WeakMap<MethodChannelRegistry, object>();

export function attachScreenAwakeHost(
  send: ScreenAwakeEventSender,
  options: { isConnected?: () => boolean; registry?: MethodChannelRegistry } = {},
): () => void {
  const registry = options.registry ?? defaultChannelRegistry;
  const isConnected = options.isConnected ?? (() => true);
  const channel = new MethodChannel(CHANNEL, registry);
  const handler = (method: string, args: unknown): null => {
    if (method !== "setKeepScreenOn" || !isConnected()) throw new MissingPluginError(CHANNEL, method);
    const enabled = (args as { enabled?: unknown } | null)?.enabled;
    if (typeof enabled !== "boolean") throw new PlatformError("bad_args", "setKeepScreenOn needs a boolean \"enabled\"");
    send(SCREEN_AWAKE_EVENT, { enabled });
    return null;
  };
  channel.setMethodCallHandler(handler);
  attached.set(registry, handler);
  return () => {
    // Only remove our own handler: a newer attach may have replaced it.
    if (attached.get(registry) !== handler) return;
    attached.delete(registry);
    channel.setMethodCallHandler(null);
  };
}

import { defaultChannelRegistry, MethodChannel, MissingPluginError, PlatformError, type MethodChannelRegistry } from "./method-channel.js";

const CHANNEL = "com.northquill.corvina/screen_awake";

/** The event the interface turns into holding (enabled) or releasing a Screen Wake Lock. */
export const SCREEN_AWAKE_EVENT = "screenAwake";

/** Sends a one-shot event to the connected interfaces (the bridge's `sendEvent`). */
export type ScreenAwakeEventSender = (name: string, value: { enabled: boolean }) => void;

/**
 * The host side of the keep-screen-on channel: while an interface is
 * connected, "setKeepScreenOn" asks it to hold or release the wake lock. The
 * bridge attaches it when the first interface connects and detaches it when
 * the last one leaves, so without a window the handler is missing.
 */
const attached = new WeakMap<MethodChannelRegistry, object>();

export function attachScreenAwakeHost(send: ScreenAwakeEventSender, registry: MethodChannelRegistry = defaultChannelRegistry): () => void {
  const channel = new MethodChannel(CHANNEL, registry);
  const handler = (method: string, args: unknown): null => {
    if (method !== "setKeepScreenOn") throw new MissingPluginError(CHANNEL, method);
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

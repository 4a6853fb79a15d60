import { stableHash } from "../identity/stable-hash.js";

/**
 * The audio outputs as the host reports them: which one plays now and which
 * ones are connected. Playback follows the system's output; the app only
 * shows it. Every failure to read it gives the built-in speaker.
 */

/** In this order; the panel picks its default names and icons by it. */
export const playbackOutputKinds = ["builtIn", "bluetooth", "headphones", "car", "airplay", "cast", "usb", "hdmi", "unknown"] as const;
export type PlaybackOutputKind = (typeof playbackOutputKinds)[number];

export interface PlaybackOutputDevice {
  /** Never empty. */
  readonly id: string;
  /** Trimmed; may be empty (the panel then shows the kind's own name). */
  readonly name: string;
  readonly kind: PlaybackOutputKind;
  readonly connected: boolean;
  readonly active: boolean;
}

export interface PlaybackDeviceState {
  readonly current: PlaybackOutputDevice;
  /** Never empty. */
  readonly available: readonly PlaybackOutputDevice[];
  readonly canOpenPicker: boolean;
}

/** The device's own speaker: what is shown whenever the outputs cannot be read. */
export const builtInPlaybackOutputDevice: PlaybackOutputDevice = Object.freeze({
  id: "built-in",
  name: "",
  kind: "builtIn",
  connected: true,
  active: true,
});

export const fallbackPlaybackDeviceState: PlaybackDeviceState = Object.freeze({
  current: builtInPlaybackOutputDevice,
  available: Object.freeze([builtInPlaybackOutputDevice]),
  canOpenPicker: true,
});

/** The trimmed text, or null when nothing is left. */
export function takeIfNotEmpty(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text field of a device map: absent (or null) gives null; any other type fails the whole read. */
function textField(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`Playback device "${key}" is a ${typeof value}, not a text`);
  return value;
}

function parseOutputKind(code: string | null): PlaybackOutputKind {
  // Exact codes only; "unknown" is not a code the host sends but reads the same.
  return code !== null && (playbackOutputKinds as readonly string[]).includes(code) ? (code as PlaybackOutputKind) : "unknown";
}

/** A decimal hash of a name, equal for equal names. */
function nameHash(name: string): string {
  return BigInt(`0x${stableHash(name)}`).toString(10);
}

export function playbackOutputDeviceFromMap(map: Record<string, unknown>): PlaybackOutputDevice {
  const rawId = textField(map, "id");
  const name = (textField(map, "name") ?? "").trim();
  const kind = parseOutputKind(textField(map, "kind"));
  return {
    id: takeIfNotEmpty(rawId) ?? `${kind}-${nameHash(name)}`,
    name,
    kind,
    connected: map.connected === true,
    active: map.active === true,
  };
}

function dedupeDevices(devices: readonly PlaybackOutputDevice[]): PlaybackOutputDevice[] {
  const seen = new Set<string>();
  const kept: PlaybackOutputDevice[] = [];
  for (const device of devices) {
    const key = `${device.kind}:${device.name}:${device.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(device);
  }
  return kept;
}

/** Reads the host's reply; throws a `TypeError` when an id, name or kind is not a text. */
export function playbackDeviceStateFromMap(map: Record<string, unknown>): PlaybackDeviceState {
  const current = isMap(map.current) ? playbackOutputDeviceFromMap(map.current) : builtInPlaybackOutputDevice;
  const listed = Array.isArray(map.available) ? map.available.filter(isMap).map(playbackOutputDeviceFromMap) : [];
  return {
    current,
    available: listed.length === 0 ? [current] : dedupeDevices(listed),
    canOpenPicker: map.canOpenPicker !== false,
  };
}

export const PlaybackDeviceState = Object.freeze({
  fromMap: playbackDeviceStateFromMap,
  fallback: fallbackPlaybackDeviceState,
});

/** The one-shot event the runtime sends when the system output picker it started was closed. */
export const PLAYBACK_DEVICE_PICKER_CLOSED_EVENT = "playbackDevicePickerClosed";

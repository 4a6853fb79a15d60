import type { PlaybackOutputKind } from "../../../shared/player/playback-device-state.js";

/**
 * Reading what `pactl` prints about the sound server's sinks: the JSON of
 * `pactl --format=json list sinks` / `info` (pactl 16 and later) and the
 * text of `pactl list sinks` / `info` in the C locale for older ones.
 * Nothing here trusts the output: anything unreadable gives fewer sinks,
 * never an exception.
 */

export interface PactlPort {
  readonly name: string;
  readonly description: string;
  /** "Speaker", "Headphones", "HDMI", … (pactl 16 and later; empty before). */
  readonly type: string;
}

export interface PactlSink {
  readonly name: string;
  readonly description: string;
  readonly properties: Readonly<Record<string, string>>;
  readonly ports: readonly PactlPort[];
  readonly activePort: string | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stringProperties(value: unknown): Record<string, string> {
  const properties: Record<string, string> = {};
  if (!isRecord(value)) return properties;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string") properties[key] = item;
  }
  return properties;
}

/** The sinks of `pactl --format=json list sinks`; null when the output is not a JSON list. */
export function parseSinksJson(output: string): PactlSink[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(isRecord).map((sink) => {
    const properties = stringProperties(sink.properties);
    return {
      name: text(sink.name).trim(),
      description: (text(sink.description) || properties["device.description"] || "").trim(),
      properties,
      ports: Array.isArray(sink.ports)
        ? sink.ports.filter(isRecord).map((port) => ({ name: text(port.name), description: text(port.description), type: text(port.type) }))
        : [],
      activePort: text(sink.active_port) || null,
    };
  });
}

/** The default sink of `pactl --format=json info`; null when it names none or is not JSON. */
export function parseDefaultSinkJson(output: string): string | null {
  try {
    const parsed: unknown = JSON.parse(output);
    return isRecord(parsed) ? text(parsed.default_sink_name).trim() || null : null;
  } catch {
    return null;
  }
}

/** The default sink of `pactl info` (C locale); null when the line is missing or empty. */
export function parseDefaultSinkText(output: string): string | null {
  const line = /^Default Sink:[ \t]*(.*)$/m.exec(output);
  return line?.[1]?.trim() || null;
}

const portLine = /^([^:\s][^:]*):\s*(.*?)\s*(?:\((.*)\))?$/;

/** The sinks of `pactl list sinks` (C locale): one "Sink #n" block each, fields indented by a tab. */
export function parseSinksText(output: string): PactlSink[] {
  const sinks: PactlSink[] = [];
  for (const block of output.split(/^Sink #\d+[ \t]*$/m).slice(1)) {
    let name = "";
    let description = "";
    let activePort: string | null = null;
    const properties: Record<string, string> = {};
    const ports: PactlPort[] = [];
    let section: "properties" | "ports" | null = null;
    for (const raw of block.split("\n")) {
      const depth = /^\t*/.exec(raw)![0].length;
      const line = raw.trim();
      if (line === "") continue;
      if (depth <= 1) {
        section = null;
        const field = /^([A-Za-z ]+):[ \t]*(.*)$/.exec(line);
        if (!field) continue;
        const [, key, value] = field as unknown as [string, string, string];
        if (key === "Name") name = value.trim();
        else if (key === "Description") description = value.trim();
        else if (key === "Active Port") activePort = value.trim() || null;
        else if (key === "Properties") section = "properties";
        else if (key === "Ports") section = "ports";
        continue;
      }
      if (depth !== 2) continue;
      if (section === "properties") {
        const property = /^([^=\s]+)\s*=\s*"(.*)"$/.exec(line);
        if (property) properties[property[1]!] = property[2]!.replace(/\\(["\\])/g, "$1");
      } else if (section === "ports") {
        const port = portLine.exec(line);
        if (!port) continue;
        const type = /(?:^|,\s*)type:\s*([^,]+)/.exec(port[3] ?? "")?.[1]?.trim() ?? "";
        ports.push({ name: port[1]!.trim(), description: port[2]!.trim(), type });
      }
    }
    sinks.push({ name, description: description || properties["device.description"] || "", properties, ports, activePort });
  }
  return sinks;
}

/** What kind of output a sink is, from its properties and its active port. */
export function sinkOutputKind(sink: PactlSink): PlaybackOutputKind {
  const p = sink.properties;
  const bus = (p["device.bus"] ?? "").toLowerCase();
  const formFactor = (p["device.form_factor"] ?? "").toLowerCase();
  if (bus === "bluetooth" || p["device.api"] === "bluez5" || sink.name.startsWith("bluez_")) return "bluetooth";
  const port = sink.ports.find((candidate) => candidate.name === sink.activePort);
  const portText = `${sink.activePort ?? ""} ${port?.type ?? ""} ${port?.description ?? ""}`.toLowerCase();
  const profile = (p["device.profile.name"] ?? "").toLowerCase();
  if (/hdmi|displayport/.test(portText) || profile.includes("hdmi") || formFactor === "tv") return "hdmi";
  if (bus === "usb") return "usb";
  if (formFactor === "headphone" || formFactor === "headset" || /headphone|headset/.test(portText)) return "headphones";
  if (formFactor === "car") return "car";
  if (formFactor === "internal" || formFactor === "speaker" || /speaker/.test(portText) || bus === "pci" || bus === "platform") return "builtIn";
  return "unknown";
}

/*
 * Checks the two parsers of `pactl` output against each other and the sorting of sinks into output
 * kinds. Recorded fixtures go through both the JSON and the text parser and must give one expected
 * list, so a change to either format's parsing shows up as a difference. Short inline inputs then
 * cover unreadable or partial output, and hand-built sinks go straight to `sinkOutputKind` to test
 * its rules without parsing.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseDefaultSinkJson, parseDefaultSinkText, parseSinksJson, parseSinksText, sinkOutputKind, type PactlSink } from "./pactl-output.js";

/**
 * Four levels up from this directory is the project root, so moving the test means changing this
 * path.
 */
const fixtures = join(import.meta.dirname, "..", "..", "..", "..", "test", "fixtures", "pactl");
const fixture = (name: string) => readFileSync(join(fixtures, name), "utf8");

/**
 * The kind is computed here, so each fixture comparison covers classification too; ports and
 * properties are left out and need their own checks.
 */
const summary = (sinks: readonly PactlSink[]) => sinks.map((sink) => ({ name: sink.name, description: sink.description, kind: sinkOutputKind(sink), activePort: sink.activePort }));

describe("pactl sink output", () => {
  it("reads the recorded null sinks the same from JSON and from text", () => {
    const expected = [
      { name: "corvina_test_a", description: "Test_A", kind: "unknown", activePort: null },
      { name: "corvina_test_b", description: "Null Output", kind: "unknown", activePort: null },
    ];
    expect(summary(parseSinksJson(fixture("null-sinks.json"))!)).toEqual(expected);
    expect(summary(parseSinksText(fixture("null-sinks.txt")))).toEqual(expected);
    expect(parseDefaultSinkJson(fixture("null-sinks-info.json"))).toBe("corvina_test_a");
    expect(parseDefaultSinkText(fixture("null-sinks-info.txt"))).toBe("corvina_test_a");
  });

  it("reads a desktop's outputs and their kinds the same from JSON and from text", () => {
    // Rule order decides two of these: the first sink's headphone port wins over its "internal"
    // form factor, and the last is bluetooth although its active port is named "headphone-output".
    const expected = [
      { name: "alsa_output.pci-0000_00_1f.3.analog-stereo", description: "Built-in Audio Analog Stereo", kind: "headphones", activePort: "analog-output-headphones" },
      {
        name: "alsa_output.pci-0000_01_00.1.hdmi-stereo",
        description: "GA104 High Definition Audio Controller Digital Stereo (HDMI)",
        kind: "hdmi",
        activePort: "hdmi-output-0",
      },
      { name: "alsa_output.usb-FiiO_K3-00.analog-stereo", description: "FiiO K3 Analog Stereo", kind: "usb", activePort: "analog-output" },
      { name: "bluez_output.F4_4E_FD_00_11_22.1", description: "Soundcore Q30", kind: "bluetooth", activePort: "headphone-output" },
    ];
    const fromJson = parseSinksJson(fixture("desktop-sinks.json"))!;
    const fromText = parseSinksText(fixture("desktop-sinks.txt"));
    expect(summary(fromJson)).toEqual(expected);
    expect(summary(fromText)).toEqual(expected);
    expect(fromText.map((sink) => sink.ports)).toEqual(fromJson.map((sink) => sink.ports));
    expect(fromText[0]!.properties["device.form_factor"]).toBe("internal");
  });

  // The object case is valid JSON but no list, so the sink parser gives null; the default-sink
  // parser accepts objects and gives null because `default_sink_name` is absent. Without a "Sink
  // #n" heading the text parser has no block to read.
  it.each([
    ["empty output", ""],
    ["not JSON", "Connection to PulseAudio failed"],
    ["a JSON object, not a list", '{"name":"x"}'],
  ])("JSON parsing of %s gives nothing to read", (_case, output) => {
    expect(parseSinksJson(output)).toBeNull();
    expect(parseSinksText(output)).toEqual([]);
    expect(parseDefaultSinkJson(output)).toBeNull();
    expect(parseDefaultSinkText(output)).toBeNull();
  });

  it("a sink without description falls back to its device.description, else empty; items that are not objects are passed over", () => {
    // 7 and null are dropped, while the last item is an object and stays, its non-string name and
    // description read as empty.
    const sinks = parseSinksJson(JSON.stringify([{ name: "a", properties: { "device.description": "Desk" } }, { name: " b " }, 7, null, { name: 3, description: ["x"] }]))!;
    expect(sinks.map((sink) => [sink.name, sink.description])).toEqual([
      ["a", "Desk"],
      ["b", ""],
      ["", ""],
    ]);
    expect(parseSinksText("Sink #0\n\tName: plain\n\tState: IDLE\n")).toEqual([{ name: "plain", description: "", properties: {}, ports: [], activePort: null }]);
  });

  it("an info without a default sink gives none", () => {
    expect(parseDefaultSinkJson('{"server_name":"pulseaudio","default_sink_name":""}')).toBeNull();
    // The parser skips only spaces and tabs after the colon; skipping line breaks as well would
    // return "Default Source: x" as the sink.
    expect(parseDefaultSinkText("Server Name: pulseaudio\nDefault Sink: \nDefault Source: x\n")).toBeNull();
  });

  // The active port is also the only listed one, since its type and description are looked up in
  // `ports` by name.
  const sink = (properties: Record<string, string>, activePort: string | null = null, type = "", name = "sink"): PactlSink => ({
    name,
    description: "",
    properties,
    ports: activePort ? [{ name: activePort, description: "", type }] : [],
    activePort,
  });
  // Several cases share the "pci" bus, which alone means builtIn; HDMI and headphones must be
  // tested before that fallback.
  it.each([
    ["Bluetooth by bus", sink({ "device.bus": "bluetooth" }), "bluetooth"],
    ["Bluetooth by its PipeWire name", sink({}, null, "", "bluez_output.00_11.1"), "bluetooth"],
    ["HDMI by port", sink({ "device.bus": "pci" }, "hdmi-output-1", "HDMI"), "hdmi"],
    ["HDMI by profile", sink({ "device.bus": "pci", "device.profile.name": "hdmi-surround" }), "hdmi"],
    ["a USB card", sink({ "device.bus": "usb" }, "analog-output", "Line"), "usb"],
    ["headphones by port", sink({ "device.bus": "pci" }, "analog-output-headphones", "Headphones"), "headphones"],
    ["the built-in speaker by port", sink({ "device.bus": "pci" }, "analog-output-speaker", "Speaker"), "builtIn"],
    ["an internal card's line out", sink({ "device.bus": "pci" }, "analog-output-lineout", "Line"), "builtIn"],
    ["a car kit", sink({ "device.form_factor": "car" }), "car"],
    ["a virtual sink", sink({ "device.class": "abstract" }), "unknown"],
  ])("%s", (_case, input, kind) => {
    expect(sinkOutputKind(input)).toBe(kind);
  });
});

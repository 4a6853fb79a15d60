/*
 * Checks how the host turns pactl's answers into a playback device state, and how it starts the
 * output picker, both directly and through a method channel. The first group puts shell scripts in
 * place of pactl, so failures, hangs and odd output come at will. The second needs PulseAudio and
 * follows mpv streams from sink to sink on a server its tests share, whose default sink is put
 * back after each. Scripts, markers and sockets live in one temporary folder, made before the
 * tests and removed after them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { PlaybackDeviceService } from "../../src/runtime/data/audio/playback-device/playback-device-service.js";
import { MethodChannel, MethodChannelRegistry, MissingPluginError, PlatformError } from "../../src/runtime/platform/method-channel.js";
import { MpvMediaEngine, createMainMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { ExitController } from "../../src/runtime/app/exit.js";
import { appFoldersFromEnv, ensureAppFolders, setAppFolders } from "../../src/runtime/base/folders.js";
import { audioWiring } from "../../src/runtime/app/audio-wiring.js";
import { createContainer } from "../../src/runtime/holders/index.js";
import { startMainAudioEngines } from "../../src/runtime/data/audio/main-music/main-audio-startup.js";
import { mainMediaEngineFactoryProvider, mainMusicPlayerProvider } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import { mainMusicLocalLibraryProvider, mainMusicPlaybackSessionProvider } from "../../src/runtime/data/audio/main-music/seams.js";
import { FakeLocalLibrary, RecordingPlaybackSession } from "../fixtures/main-music-fakes.js";
import { PLAYBACK_DEVICE_CHANNEL, PlaybackDeviceHost, type PlaybackDeviceHostOptions } from "../../src/runtime/platform/playback-device-host.js";
import { PlaybackDeviceState } from "../../src/shared/player/playback-device-state.js";
import { pulseAudioAvailable, startPulseServer, type PulseServer } from "../servers/pulse-server.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

const fixtures = join(import.meta.dirname, "..", "fixtures", "pactl");
let dir: string;
let logged: ReturnType<typeof captureLog>;
const hosts: PlaybackDeviceHost[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "corvina-playback-device-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // splice(0) empties the list as it hands the hosts over, so a host is not disposed again after a
  // later test.
  for (const host of hosts.splice(0)) host.dispose();
  // Still undefined if no test has called rig yet, for example when the app's players test runs
  // alone.
  logged?.stop();
});

/**
 * Numbers the script files, so that one test can have a pactl and a picker side by side in the
 * same folder.
 */
let scripts = 0;
/** An executable stand-in (for pactl or the picker) with this shell body. */
function script(body: string): string {
  const path = join(dir, `script-${++scripts}`);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // writeFileSync creates the file without execute permission, and the host could not start it.
  chmodSync(path, 0o755);
  return path;
}

/** The host on its own registry, and the service that reads it, as the interface's calls do. */
function rig(options: PlaybackDeviceHostOptions) {
  logged = captureLog();
  const registry = new MethodChannelRegistry();
  // The options are spread last, so a test can name its own picker. Without one the path leads to
  // no file, which keeps a picker installed on the machine from being started.
  const host = new PlaybackDeviceHost({ registry, picker: join(dir, "no-picker"), ...options }).register();
  hosts.push(host);
  const service = new PlaybackDeviceService(new MethodChannel(PLAYBACK_DEVICE_CHANNEL, registry));
  return { host, service };
}

describe("the playback device host without a sound server", { timeout: 300_000 }, () => {
  // The options are functions because this table is built while the tests are collected, before
  // beforeAll has set dir. Each is called inside its test, when script() has a folder to write to.
  it.each([
    ["no pactl", () => ({ pactl: join(dir, "missing-pactl") }), MissingPluginError],
    ["pactl that cannot reach a server", () => ({ pactl: script('echo "Connection failure: Connection refused" >&2; exit 1') }), MissingPluginError],
    ["pactl that exits non-zero otherwise", () => ({ pactl: script('echo "Failed to get server information: Access to a nonexistent entity" >&2; exit 1') }), PlatformError],
  ])("%s is the missing host or a platform error, and the panel's service reads the built-in speaker", async (_case, options, kind) => {
    const { host, service } = rig(options());
    await expect(host.getDeviceState()).rejects.toBeInstanceOf(kind);
    // toBe compares identity: the service hands out the shared fallback object itself, whichever
    // of the two error kinds the host raised.
    expect(await service.getDeviceState()).toBe(PlaybackDeviceState.fallback);
    expect(logged.lines).toEqual([]);
  });

  it("a real pactl with no server behind its address is the missing host", async () => {
    // Where pactl is not installed at this path the test passes without checking anything.
    if (!existsSync("/usr/bin/pactl")) return;
    // The "nobody" folder is never created, so the socket cannot exist. Setting PULSE_SERVER also
    // keeps pactl away from a sound server that may be running on the desktop.
    const { host } = rig({ env: { ...process.env, PULSE_SERVER: `unix:${join(dir, "nobody", "native")}` } });
    await expect(host.getDeviceState()).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("the picker is not started when no sound server answers", async () => {
    const started = join(dir, "picker-without-server");
    const { service } = rig({ pactl: script('echo "Connection failure: Connection refused" >&2; exit 1'), picker: script(`touch ${started}`) });
    // The state offers the picker even though no server answered, so the refusal has to come from
    // the open call itself, which answers false.
    expect((await service.getDeviceState()).canOpenPicker).toBe(true);
    expect(await service.openSystemOutputPicker()).toBe(false);
    expect(existsSync(started)).toBe(false);
  });

  it("a pactl that hangs is given up after the time-out and ended", async () => {
    const marker = join(dir, "hanging.pid");
    const clock = new FakeClock();
    // The shell writes its own process id, and exec then replaces it with sleep under the same id.
    // The marker therefore names the very process that must be gone after the time-out.
    const { host, service } = rig({ pactl: script(`echo $$ > ${marker}; exec sleep 60`), clock });
    const read = host.getDeviceState();
    // Both outcomes become plain values here. The rejection is thus handled from the start, and
    // the promise can be raced and awaited more than once.
    const settled = read.then(
      () => "answered",
      (error: unknown) => error,
    );
    // The shell creates the marker before it writes to it, so existence alone is not enough: an
    // empty file would be read as process id 0.
    expect(await waitUntil(() => existsSync(marker) && readFileSync(marker, "utf8").trim() !== "")).toBe(true);
    await clock.advance(2_999);
    // settled comes first in the race, so it wins if it has already been decided. At 2,999 ms
    // "pending" must win; one more millisecond reaches the 3,000 ms limit.
    expect(await Promise.race([settled, Promise.resolve("pending")])).toBe("pending");
    await clock.advance(1);
    const error = await settled;
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("PACTL_TIMEOUT");
    const pid = Number(readFileSync(marker, "utf8"));
    // Polled in real time, because ending a process is not instant and the fake clock has no hold
    // on it.
    expect(await waitUntil(() => !isRunning(pid))).toBe(true);
    // the service turns the same into the fallback
    const again = service.getDeviceState();
    // Advancing the clock before the second read has set its timer would not count towards that
    // timer, and the read would stay pending.
    expect(await waitUntil(() => clock.pendingCount === 1)).toBe(true);
    await clock.advance(3_000);
    expect(await again).toBe(PlaybackDeviceState.fallback);
  });

  it("an older pactl without --format is read from its text output", async () => {
    // Any call whose first argument is --format=... fails as an unknown option. Called again
    // without it, "list" moves up to the first argument and prints the text fixture, and anything
    // else prints the default sink line.
    const pactl = script(
      [
        'case "$1" in --format=*) echo "pactl: unrecognized option \'$1\'" >&2; exit 1;; esac',
        `if [ "$1" = list ]; then cat ${join(fixtures, "desktop-sinks.txt")}; else echo "Default Sink: bluez_output.F4_4E_FD_00_11_22.1"; fi`,
      ].join("\n"),
    );
    const { service } = rig({ pactl });
    const state = await service.getDeviceState();
    expect(state.current).toEqual({ id: "bluez_output.F4_4E_FD_00_11_22.1", name: "Soundcore Q30", kind: "bluetooth", connected: true, active: true });
    expect(state.available.map((device) => [device.kind, device.active])).toEqual([
      ["headphones", false],
      ["hdmi", false],
      ["usb", false],
      ["bluetooth", true],
    ]);
  });

  it.each([
    ["empty output", "", "", ["built-in"]],
    ["output that is not JSON", "garbage {", "{not json", ["built-in"]],
    ["no default sink", `cat ${join(fixtures, "null-sinks.json")}`, `echo '{"default_sink_name":null}'`, ["corvina_test_a", "corvina_test_b"]],
  ])("%s gives what the fallback says", async (_case, sinks, info, listed) => {
    // With the format option first, the subcommand is the second argument. Table entries starting
    // with cat or echo run as commands; the others are printed as they stand, so "garbage {"
    // becomes printf '%s' 'garbage {'. Both calls exit with 0, so only the content can lead to the
    // fallback.
    const pactl = script(`if [ "$2" = list ]; then ${sinks.startsWith("cat") ? sinks : `printf '%s' '${sinks}'`}; else ${info.startsWith("echo") ? info : `printf '%s' '${info}'`}; fi`);
    const { service } = rig({ pactl });
    const state = await service.getDeviceState();
    // no output is known to be in use: the built-in speaker stands for it, and the listed sinks are not marked
    expect(state.current).toEqual(PlaybackDeviceState.fallback.current);
    expect(state.available.map((device) => device.id)).toEqual(listed);
    // With ["built-in"] the expected active list is ["built-in"]; with the two corvina_test sinks
    // it is empty.
    expect(state.available.filter((device) => device.active).map((device) => device.id)).toEqual(listed.filter((id) => id === "built-in"));
  });

  it("duplicate sink names are listed once; a sink without a name or description still reads", async () => {
    const sinks = JSON.stringify([
      { name: "desk", description: "Desk speakers", properties: { "device.bus": "usb" } },
      { name: "desk", description: "Desk speakers (again)" },
      { name: "  ", properties: {} },
      { name: "hdmi", properties: { "device.profile.name": "hdmi-stereo" } },
    ]);
    const pactl = script(`if [ "$2" = list ]; then echo '${sinks}'; else echo '{"default_sink_name":"hdmi"}'; fi`);
    const { service } = rig({ pactl });
    const state = await service.getDeviceState();
    // The missing description leaves the name empty instead of repeating the id, and the kind
    // comes from the profile name "hdmi-stereo".
    expect(state.current).toEqual({ id: "hdmi", name: "", kind: "hdmi", connected: true, active: true });
    // Four sinks give three rows: the second "desk" is dropped and the first one's description
    // stays.
    expect(state.available.map((device) => [device.name, device.kind])).toEqual([
      ["Desk speakers", "usb"],
      ["", "unknown"],
      ["", "hdmi"],
    ]);
    // The blank name cannot serve as an id, so one is made up. Only its form is checked, not the
    // number.
    expect(state.available[1]!.id).toMatch(/^unknown-\d+$/);
  });
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * there is no such process. One that has ended but has not been reaped still counts as running, so
 * callers should poll.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!pulseAudioAvailable())("the playback device host on a PulseAudio server", { timeout: 300_000 }, () => {
  let pulse: PulseServer;
  let tone: string;

  beforeAll(async () => {
    // The second sink is given no description on purpose; it is listed below as "Null Output".
    pulse = await startPulseServer([{ name: "corvina_desk", description: "Desk speakers" }, { name: "corvina_null" }]);
    tone = join(dir, "tone.wav");
    // Thirty seconds of a quiet tone keep a stream open while the default sink is switched under
    // it.
    execFileSync("sox", ["-n", "-r", "44100", "-c", "2", tone, "synth", "30", "sine", "440", "gain", "-20"]);
  });

  afterAll(async () => {
    await pulse?.stop();
  });

  afterEach(async () => {
    // The default sink belongs to the shared server. Without this a test that ends on corvina_null
    // would make the next one start there.
    await pulse.pactl("set-default-sink", "corvina_desk");
  });

  it("lists the sinks, the default one in use, and offers the picker only when there is one", async () => {
    const { service } = rig({ env: pulse.env });
    expect(await service.getDeviceState()).toEqual({
      current: { id: "corvina_desk", name: "Desk speakers", kind: "unknown", connected: true, active: true },
      available: [
        { id: "corvina_desk", name: "Desk speakers", kind: "unknown", connected: true, active: true },
        { id: "corvina_null", name: "Null Output", kind: "unknown", connected: true, active: false },
      ],
      canOpenPicker: false,
    });
    const withPicker = rig({ env: pulse.env, picker: script("exit 0") });
    expect((await withPicker.service.getDeviceState()).canOpenPicker).toBe(true);
  });

  /** The sinks the sound server plays Corvina's streams on, by name. */
  async function corvinaStreamSinks(): Promise<string[]> {
    // Streams refer to their sink by index, so the names are looked up from a separate list. A
    // sink missing from that list shows up as its bare number, which matches no expected name.
    const names = new Map((JSON.parse(await pulse.pactl("--format=json", "list", "sinks")) as Array<{ index: number; name: string }>).map((sink) => [sink.index, sink.name]));
    return (JSON.parse(await pulse.pactl("--format=json", "list", "sink-inputs")) as Array<{ sink: number; properties: Record<string, string> }>)
      .filter((input) => input.properties["application.name"] === "Corvina")
      .map((input) => names.get(input.sink) ?? String(input.sink));
  }

  async function streamsOn(sink: string): Promise<boolean> {
    return waitUntil(async () => {
      const sinks = await corvinaStreamSinks();
      // The length check matters because every() is true for an empty list: before mpv has opened
      // its stream, any sink would seem right.
      return sinks.length > 0 && sinks.every((name) => name === sink);
    }, SLOW_MACHINE_WAIT_MS);
  }

  it("an output chosen in the picker: the sound server moves mpv's stream there, mpv keeps no output of its own, and the picker's close is told after the re-read", async () => {
    // These arguments tie mpv to the test server, so nothing plays on the desktop's own.
    const engine = new MpvMediaEngine({ name: "main", socketFolder: join(dir, "sockets"), extraArgs: ["--ao=pulse", `--pulse-host=${pulse.address}`] });
    try {
      await engine.open(tone);
      await engine.play();
      expect(await streamsOn("corvina_desk")).toBe(true);
      const events: string[] = [];
      // the user's choice in the picker: another default sink, then the picker closes
      const picker = script("pactl set-default-sink corvina_null");
      const { service } = rig({ env: pulse.env, picker, onPickerClosed: () => events.push("closed") });
      expect((await service.getDeviceState()).current.id).toBe("corvina_desk");
      // True means that the picker was started, not that it has finished; its end is told through
      // onPickerClosed, which is waited for next.
      expect(await service.openSystemOutputPicker()).toBe(true);
      expect(await waitUntil(() => events.includes("closed"), SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(events).toEqual(["closed"]);
      expect(await streamsOn("corvina_null")).toBe(true);
      // "auto" shows that mpv is not pinned to a device. The move was the server's doing, and a
      // pinned stream could stop following later changes.
      expect(await engine.getProperty("audio-device")).toBe("auto");
      expect((await service.getDeviceState()).current).toMatchObject({ id: "corvina_null", active: true });
    } finally {
      await engine.release();
    }
  });

  it("the app's players follow the default output: changed twice, once while the panel watched, the music after a stop and start plays on the current one", async () => {
    // This hides the outer variable of the same name, which afterEach stops, so the capture has to
    // be stopped in the finally block.
    const logged = captureLog({ quiet: true });
    const folders = appFoldersFromEnv({ CORVINA_HOME: mkdtempSync(join(dir, "home-")) });
    ensureAppFolders(folders, ["temporary"]);
    setAppFolders(folders);
    const registry = new MethodChannelRegistry();
    const outputArgs = ["--ao=pulse", `--pulse-host=${pulse.address}`];
    const container = createContainer({
      overrides: [
        ...audioWiring,
        mainMediaEngineFactoryProvider.overrideWithValue(() => createMainMediaEngine({ socketFolder: join(dir, "sockets"), extraArgs: outputArgs })),
        mainMusicLocalLibraryProvider.overrideWithValue(new FakeLocalLibrary()),
        mainMusicPlaybackSessionProvider.overrideWithValue(new RecordingPlaybackSession()),
      ],
    });
    const exit = new ExitController(() => undefined);
    // rig is not used here: the startup call puts the host on this registry, and the panel's
    // service below reaches it only because both are given the same one.
    startMainAudioEngines(container, exit, { registry, engineOptions: { socketFolder: join(dir, "sockets"), extraArgs: outputArgs } }, { registry, env: pulse.env, picker: join(dir, "no-picker") });
    const panel = new PlaybackDeviceService(new MethodChannel(PLAYBACK_DEVICE_CHANNEL, registry));
    const player = container.read(mainMusicPlayerProvider);
    try {
      await player.startDiveVeviTheme();
      expect(await streamsOn("corvina_desk")).toBe(true);
      expect((await panel.getDeviceState()).current.id).toBe("corvina_desk");
      // the panel is open while the default changes, and sees it
      await pulse.pactl("set-default-sink", "corvina_null");
      expect((await panel.getDeviceState()).current.id).toBe("corvina_null");
      expect(await streamsOn("corvina_null")).toBe(true);
      // the panel is closed when it changes back
      await pulse.pactl("set-default-sink", "corvina_desk");
      // No panel read comes between the change and this check, so the stream must follow without
      // the host being asked.
      expect(await streamsOn("corvina_desk")).toBe(true);
      await player.stop();
      await player.startDiveVeviTheme();
      expect(player.state.isPlaying).toBe(true);
      expect(await streamsOn("corvina_desk")).toBe(true);
    } finally {
      await exit.quit("test");
      setAppFolders(null);
      logged.stop();
    }
  });

  it("two quick requests for the picker start one picker", async () => {
    const count = join(dir, "picker-starts");
    // Each start adds a line to the file, and the long sleep keeps the picker open while all three
    // requests arrive.
    const { host, service } = rig({ env: pulse.env, picker: script(`echo started >> ${count}; exec sleep 60`) });
    expect(await Promise.all([service.openSystemOutputPicker(), service.openSystemOutputPicker()])).toEqual([true, true]);
    expect(await service.openSystemOutputPicker()).toBe(true);
    expect(await waitUntil(() => existsSync(count))).toBe(true);
    // A wrongly started second picker gets time to write its line; checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(readFileSync(count, "utf8")).toBe("started\n");
    // afterEach disposes this host once more, so dispose has to bear a second call.
    host.dispose();
  });
});

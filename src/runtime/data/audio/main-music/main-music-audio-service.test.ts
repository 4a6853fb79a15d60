/*
 * Drives the media controls service from both ends of a private D-Bus session bus. The tests
 * publish tracks and playback through the service, then read and command the MPRIS player with
 * playerctl or a dbus-next client; commands that reach the player side land in the shared calls
 * list. The bus and the client live for the whole run, while the service, clock and list are new
 * for each test. The service must be closed after each test, because the next one takes the same
 * bus name.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import dbus from "dbus-next";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { MPRIS_BUS_NAME, MPRIS_OBJECT_PATH, mprisTrackPath } from "../../../platform/mpris/mpris-server.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../../../../../test/servers/session-bus.js";
import { MainMusicAudioService } from "./main-music-audio-service.js";
import type { MainMusicMediaItem, MainMusicSessionCallbacks } from "./seams.js";

const PLAYER = "org.mpris.MediaPlayer2.Player";

let bus: PrivateSessionBus;
let clock: FakeClock;
let service: MainMusicAudioService;
let calls: string[];
let client: ReturnType<typeof dbus.sessionBus>;
let logged: { lines: string[]; stop: () => void };

/**
 * The id holds a colon, a slash, a space and a non-ASCII letter, which cannot stand as they are in
 * one element of a D-Bus object path, so mprisTrackPath has to encode it.
 */
const item: MainMusicMediaItem = {
  id: "local:0f3a/ü b",
  title: "Harbour Lights",
  album: "Night Ferry",
  artist: "The Quays",
  duration: 180_000,
  artUri: "file:///tmp/cover%20art.png",
  playable: true,
};

function recordingCallbacks(): MainMusicSessionCallbacks {
  // void drops the number push returns, so the callback resolves to undefined as the contract
  // asks.
  const record = (name: string) => async () => void calls.push(name);
  return {
    onPlay: record("play"),
    onPause: record("pause"),
    onStop: record("stop"),
    onNext: record("next"),
    onPrevious: record("previous"),
    onSeek: async (position) => void calls.push(`seek ${Math.round(position)}`),
  };
}

async function player(): Promise<dbus.ClientInterface> {
  const object = await client.getProxyObject(MPRIS_BUS_NAME, MPRIS_OBJECT_PATH);
  return object.getInterface(PLAYER);
}

/**
 * Get answers with a Variant, unwrapped here. Positions are 64-bit integers on the bus and arrive
 * as BigInt, hence the BigInt values in the expectations.
 */
async function property(name: string): Promise<unknown> {
  const object = await client.getProxyObject(MPRIS_BUS_NAME, MPRIS_OBJECT_PATH);
  const properties = object.getInterface("org.freedesktop.DBus.Properties");
  const variant = (await properties.Get(PLAYER, name)) as InstanceType<typeof dbus.Variant>;
  return variant.value;
}

/**
 * Polls in real time, not on the fake clock, because bus traffic does not wait for that clock. The
 * last expect turns a timeout after 5 s into a failure. The check is run repeatedly, so it must
 * not change anything.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  client = dbus.sessionBus({ busAddress: bus.address });
});

// The client leaves first, while the bus is still there to disconnect from.
afterAll(() => {
  client.disconnect();
  bus.stop();
});

beforeEach(async () => {
  logged = captureLog();
  clock = new FakeClock();
  calls = [];
  service = new MainMusicAudioService({ clock, busAddress: bus.address });
  // Awaited so that the handler exists before bind, which then publishes the controls as usable.
  await service.init();
  service.bind(recordingCallbacks());
});

afterEach(() => {
  // Gives up the bus name; otherwise the next test's init would find it taken and end without a
  // handler.
  service.close();
  logged.stop();
});

describe("the media controls on a private session bus", () => {
  it("shows the current track to playerctl: title, artist, album, length in microseconds, object-path id, art address", async () => {
    expect(service.handler).not.toBeNull();
    service.updateTrack(item);
    // The length of 180,000 ms is published as 180,000 x 1,000 = 180,000,000 microseconds, the
    // figure expected below.
    service.updatePlayback(180_000, true, 5_000, "ready");
    const format = "{{mpris:trackid}}|{{xesam:title}}|{{xesam:artist}}|{{xesam:album}}|{{mpris:length}}|{{mpris:artUrl}}";
    // playerctl prints an object path in quotes
    expect((await bus.playerctl("metadata", "--format", format)).replace(/^'([^']*)'/, "$1")).toBe(
      `${mprisTrackPath(item.id)}|Harbour Lights|The Quays|Night Ferry|180000000|file:///tmp/cover%20art.png`,
    );
    expect(await bus.playerctl("status")).toBe("Playing");
    // Not playing while "ready" maps to Paused. Stopped needs the "idle" state or a clear.
    service.updatePlayback(180_000, false, 6_000, "ready");
    expect(await bus.playerctl("status")).toBe("Paused");
    service.clear();
    expect(await bus.playerctl("status")).toBe("Stopped");
  });

  it.each([
    { command: ["next"], expected: "next" },
    { command: ["previous"], expected: "previous" },
    { command: ["pause"], expected: "pause" },
    { command: ["play"], expected: "play" },
    { command: ["stop"], expected: "stop" },
    // play-pause asks for the opposite of what is shown
    { command: ["play-pause"], expected: "pause" },
    { command: ["position", "30"], expected: "seek 30000" },
    // relative: 10 s back from 20 s
    { command: ["position", "10-"], expected: "seek 10000" },
    // an absolute position past the end is ignored
    { command: ["position", "500"], expected: null },
  ])("playerctl $command reaches the player as $expected", async ({ command, expected }) => {
    service.updateTrack(item);
    // The fake clock stands still, so although the track is playing the position stays at exactly
    // 20 s and the relative step gives 10,000 and not a little more.
    service.updatePlayback(180_000, true, 20_000, "ready");
    await bus.playerctl(...command);
    // a round trip after the command: whatever it started has reached the callbacks
    await property("PlaybackStatus");
    // For a command that must be ignored this returns at once, so the property call before it is
    // what gives a wrong callback time to show up.
    await until(() => calls.length > 0 || expected === null);
    expect(calls).toEqual(expected === null ? [] : [expected]);
  });

  it("ignores or clamps what a controller sends out of bounds and refuses addresses, and keeps answering", async () => {
    service.updateTrack(item);
    service.updatePlayback(180_000, false, 60_000, "ready");
    const controls = await player();
    const path = mprisTrackPath(item.id);
    // This position and the three after it must leave no call behind: below 0, one microsecond
    // past the 180 s length, another track's path, and the path that stands for no track.
    await controls.SetPosition(path, BigInt(-5_000_000));
    await controls.SetPosition(path, BigInt(180_000_001));
    await controls.SetPosition(mprisTrackPath("local:other"), BigInt(10_000_000));
    await controls.SetPosition("/org/mpris/MediaPlayer2/TrackList/NoTrack", BigInt(10_000_000));
    // Relative steps are clamped, not ignored: from 60 s the largest step ends at the length,
    // 180,000 ms, and the opposite one at 0.
    await controls.Seek(BigInt("9223372036854775807"));
    await controls.Seek(BigInt("-9223372036854775807"));
    await expect(controls.OpenUri("file:///etc/passwd")).rejects.toThrow(/only the tracks of its library/);
    const object = await client.getProxyObject(MPRIS_BUS_NAME, MPRIS_OBJECT_PATH);
    // Writing a property is refused too, even the status, which changes only through what the
    // service publishes.
    await expect(object.getInterface("org.freedesktop.DBus.Properties").Set(PLAYER, "Volume", new dbus.Variant("d", 0.1))).rejects.toThrow();
    await expect(object.getInterface("org.freedesktop.DBus.Properties").Set(PLAYER, "PlaybackStatus", new dbus.Variant("s", "Playing"))).rejects.toThrow();
    await controls.SetPosition(path, BigInt(42_000_000));
    // The valid position sent last marks the end. Messages from one client are delivered in order,
    // so once it has been recorded the ignored ones had their turn as well.
    await until(() => calls.length === 3);
    expect(calls).toEqual(["seek 180000", "seek 0", "seek 42000"]);
    expect(await property("PlaybackStatus")).toBe("Paused");
  });

  it("answers the position as it moves on while playing, up to the length", async () => {
    service.updateTrack(item);
    service.updatePlayback(180_000, true, 10_000, "ready");
    // Nothing is published again here: the answer is worked out on request as 10,000 + 2,500 =
    // 12,500 ms.
    await clock.advance(2_500);
    expect(await property("Position")).toBe(BigInt(12_500_000));
    // 10,000 + 502,500 ms would be past the end, so the answer stops at the length of 180,000 ms.
    await clock.advance(500_000);
    expect(await property("Position")).toBe(BigInt(180_000_000));
    service.updatePlayback(180_000, false, 30_000, "ready");
    // Paused, so time passing adds nothing and the published 30,000 ms stands.
    await clock.advance(5_000);
    expect(await property("Position")).toBe(BigInt(30_000_000));
  });

  it("signals a jump of the position as Seeked, but not the steady refreshes nor a new track from 0", async () => {
    service.updateTrack(item);
    service.updatePlayback(180_000, true, 10_000, "ready");
    const seeked: bigint[] = [];
    (await player()).on("Seeked", (position: bigint) => seeked.push(position));
    // the match rule is in place once a call has gone round
    await property("Position");
    await clock.advance(1_000);
    // After 1 s the expected position is 10,000 + 1,000 = 11,000 ms, the one reported: a
    // difference of 0 and no signal.
    service.updatePlayback(180_000, true, 11_000, "ready");
    // The clock has not moved, so 2,000 is compared with 11,000. The gap of 9,000 ms is over the
    // tolerance of 1,500 and is signalled.
    service.updatePlayback(180_000, true, 2_000, "ready");
    // Neither this update nor the next is compared: a refresh that is loading, or that follows a
    // loading one, belongs to a change of track.
    service.updatePlayback(180_000, false, 0, "loading");
    service.updatePlayback(200_000, true, 0, "ready");
    service.updatePlayback(200_000, false, 150_000, "ready");
    await until(() => seeked.length >= 2);
    // One more round trip, so that a surplus third signal would be in the list before it is
    // compared.
    await property("Position");
    expect(seeked).toEqual([BigInt(2_000_000), BigInt(150_000_000)]);
  });

  it("offers only play once cleared, nothing once unbound, and a command after the unbind does nothing", async () => {
    service.updateTrack(item);
    service.updatePlayback(180_000, true, 1_000, "ready");
    expect(await property("CanGoNext")).toBe(true);
    expect(await property("CanSeek")).toBe(true);
    // Clearing drops the item and the playback but keeps the callbacks. Next and seeking therefore
    // go, while play stays on offer.
    service.clear();
    expect(await property("CanGoNext")).toBe(false);
    expect(await property("CanSeek")).toBe(false);
    expect(await property("CanPlay")).toBe(true);
    expect(await property("Metadata")).toEqual({});
    await bus.playerctl("play");
    await until(() => calls.length === 1);

    service.unbind();
    expect(await property("CanPlay")).toBe(false);
    // The calls still return normally on the bus; with no callbacks bound they end inside the
    // service and the list keeps its single entry.
    await (await player()).Play();
    await (await player()).Next();
    expect(calls).toEqual(["play"]);
  });

  it("takes the audio focus while playing and gives it back", async () => {
    service.updateTrack(item);
    service.updatePlayback(180_000, true, 0, "ready");
    // updatePlayback starts the activation without awaiting it, so the session is polled.
    await until(() => service.session?.isActive === true);
    await service.deactivateSession();
    expect(service.session?.isActive).toBe(false);
    expect(service.session?.calls.slice(0, 2)).toEqual(["configure", "activate"]);
  });
});

describe("the media controls without a bus", () => {
  it.each([
    { name: "no session bus address", address: "", line: /^Media controls: no D-Bus session bus/ },
    { name: "a bus address nobody listens on", address: "unix:path=/nonexistent/corvina-bus", line: /^Media controls: the D-Bus session bus did not answer/ },
    { name: "an address that is no bus address", address: "nonsense", line: /^Media controls: the D-Bus session bus (is not reachable|did not answer)/ },
  ])("$name: one log line and a silent service", async ({ address, line }) => {
    // The shared beforeEach has already started another service into the same log, so only lines
    // from here on are counted.
    const before = logged.lines.length;
    const quiet = new MainMusicAudioService({ clock, busAddress: address });
    await quiet.init();
    expect(quiet.handler).toBeNull();
    quiet.bind(recordingCallbacks());
    quiet.updateTrack(item);
    quiet.updatePlayback(180_000, true, 0, "ready");
    quiet.clear();
    await quiet.activateSession();
    const lines = logged.lines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it("a bus that goes away later: one log line, and the service goes on silently", async () => {
    const shortLived = await startPrivateSessionBus();
    const service2 = new MainMusicAudioService({ clock, busAddress: shortLived.address });
    try {
      await service2.init();
      expect(service2.handler).not.toBeNull();
      const before = logged.lines.length;
      shortLived.stop();
      // The service keeps its handler when the connection ends. The updates below therefore go to
      // a closed handler and must neither throw nor log.
      await until(() => service2.handler?.isClosed === true);
      service2.updateTrack(item);
      service2.updatePlayback(180_000, true, 0, "ready");
      service2.clear();
      expect(logged.lines.slice(before)).toEqual([expect.stringMatching(/^Media controls: the D-Bus session bus connection ended/)]);
    } finally {
      service2.close();
      shortLived.stop();
    }
  });

  it("a bus that has given the name to another player: one log line, and the first keeps the controls", async () => {
    const second = new MainMusicAudioService({ clock, busAddress: bus.address });
    // The service from beforeEach already holds the default name on this bus, so this init has to
    // give way.
    await second.init();
    expect(second.handler).toBeNull();
    expect(logged.lines.filter((l) => l.includes("gave org.mpris.MediaPlayer2.corvina to another program"))).toHaveLength(1);
    service.updateTrack(item);
    expect(await bus.playerctl("metadata", "xesam:title")).toBe("Harbour Lights");
  });
});

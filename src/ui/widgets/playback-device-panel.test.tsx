// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { PLAYBACK_DEVICE_PICKER_CLOSED_EVENT, PlaybackDeviceState, type PlaybackOutputDevice } from "../../shared/player/playback-device-state.js";
import { SkinRegistry } from "../../shared/skin/index.js";
import { BridgeClient, setBridgeClient, type SocketLike } from "../bridge/index.js";
import { AppLocalizationsScope } from "../l10n/index.js";
import { RootOverlayHost } from "../router/index.js";
import { AppSkinScope } from "../skin/index.js";
import { showPlaybackDevicePanel } from "./playback-device-panel.js";

/**
 * Mirrors the two forms a reply can take on the wire; FakeRuntime spreads it next to the call's
 * id, so a test spells out only the outcome.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: Record<string, unknown> };

/** The runtime's side of the bridge: every call waits until the test answers it. */
class FakeRuntime implements SocketLike {
  /**
   * Uses WebSocket's numbering: 0 while connecting, 1 once open, 3 after closing. open() and
   * close() change it before they run the handler, so a handler that looks at it sees the new
   * state.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /**
   * Kept in the order sent, since the tests compare the whole sequence and pick an older call by
   * its index.
   */
  readonly calls: Array<{ id: number; method: string }> = [];
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Records messages whose t is "call" and drops every other kind, so methods() lists service
   * calls alone.
   */
  send(data: string): void {
    const message = JSON.parse(data) as { t: string; id: number; method: string };
    if (message.t === "call") this.calls.push({ id: message.id, method: message.method });
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
  /** Answers the latest call of this method. */
  async answer(method: string, answer: Answer, id = this.calls.filter((candidate) => candidate.method === method).at(-1)!.id): Promise<void> {
    // With no id given, the newest call of the method is answered; if there was none, the lookup
    // throws and the test fails here. The async act lets the promise callbacks and the renders
    // they cause finish before the test goes on. For call 7, { ok: true, value: false } is sent as
    // { t: "result", id: 7, ok: true, value: false }.
    await act(async () => this.onmessage?.({ data: JSON.stringify({ t: "result", id, ...answer }) }));
  }
  async event(name: string): Promise<void> {
    await act(async () => this.onmessage?.({ data: JSON.stringify({ t: "event", name, value: null }) }));
  }
}

/**
 * The client is registered and started before the socket opens, because open() does nothing when
 * no onopen handler is attached yet. makeSocket hands back this same object each time, so the test
 * holds the very socket the client talks to.
 */
function connect(): FakeRuntime {
  const runtime = new FakeRuntime();
  const client = new BridgeClient({ url: "ws://127.0.0.1:1/bridge", token: "t", retryDelaysMs: [1000], makeSocket: () => runtime });
  setBridgeClient(client);
  client.start();
  act(() => runtime.open());
  return runtime;
}

/**
 * Connects before rendering, as the panel sends its first read as soon as it mounts. The overlay
 * host is rendered before the panel is asked for, inside the locale and skin scopes whose values
 * the panel reads.
 */
function openPanel(locale: "zh" | "en" = "en"): { runtime: FakeRuntime; closed: Promise<void> } {
  const runtime = connect();
  render(
    <AppLocalizationsScope locale={locale}>
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>
        <RootOverlayHost />
      </AppSkinScope>
    </AppLocalizationsScope>,
  );
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark.
  let closed!: Promise<void>;
  act(() => {
    closed = showPlaybackDevicePanel();
  });
  return { runtime, closed };
}

/**
 * The empty default name makes the row fall back to the name of its kind.
 */
const device = (id: string, kind: PlaybackOutputDevice["kind"], name = "", active = false): PlaybackOutputDevice => ({ id, name, kind, connected: true, active });

/**
 * Reads the list as drawn. The placeholder has its own test id, so this is empty while a read is
 * pending; inUse is null for a row without the tag.
 */
const rows = () =>
  screen.queryAllByTestId("playback-device-row").map((row) => ({
    id: row.getAttribute("data-device-id"),
    name: row.querySelector('[data-testid="playback-device-name"]')!.textContent,
    icon: row.querySelector('[data-testid="playback-device-icon"]')!.getAttribute("data-kind"),
    inUse: row.querySelector('[data-testid="playback-device-in-use"]')?.textContent ?? null,
  }));

const pickerTile = () => screen.getByTestId("playback-device-picker");

afterEach(() => {
  // Unmounts the panel first, so its listeners are gone before the client is taken away.
  cleanup();
  setBridgeClient(null);
});

describe("showPlaybackDevicePanel", () => {
  it("reads on opening: a placeholder row and an enabled picker while the read is pending", async () => {
    const { runtime } = openPanel();
    expect(runtime.methods()).toEqual(["getDeviceState"]);
    const placeholder = screen.getByTestId("playback-device-placeholder");
    expect(placeholder.getAttribute("data-selected")).toBe("true");
    expect(placeholder.textContent).toBe("Reading output device");
    // The placeholder is given the built-in device, yet it must show the unknown kind, as nothing
    // has been read so far.
    expect(placeholder.querySelector('[data-testid="playback-device-icon"]')!.getAttribute("data-kind")).toBe("unknown");
    expect(screen.getByTestId("playback-device-spinner")).toBeTruthy();
    // No state has arrived yet, so this value comes from the fallback state.
    expect(pickerTile().getAttribute("data-enabled")).toBe("true");
  });

  it.each([
    ["the fallback state (no host)", { ok: true, value: PlaybackDeviceState.fallback } as Answer],
    ["a failed read", { ok: false, error: { kind: "TypeError", message: "Playback device \"id\" is a number" } } as Answer],
  ])("%s shows the built-in speaker in use and keeps the picker enabled", async (_case, answer) => {
    const { runtime } = openPanel();
    await runtime.answer("getDeviceState", answer);
    // Both cases must end in the same row: a failed read leaves no state, and the panel then draws
    // from the fallback.
    expect(rows()).toEqual([{ id: "built-in", name: "This device speaker", icon: "builtIn", inUse: "In use" }]);
    expect(pickerTile().getAttribute("data-enabled")).toBe("true");
    expect(screen.queryByText(/error/i)).toBeNull();
  });

  it("lists the outputs by their names or their kinds' names; the current one and any active one are in use", async () => {
    const { runtime } = openPanel();
    const hdmi = device("hdmi-1", "hdmi");
    // Covers both ways to be in use: hdmi-1 is not active but is the current output, while bt is
    // active but not current. The padded name of the first device must come out trimmed.
    await runtime.answer("getDeviceState", {
      ok: true,
      value: { current: hdmi, available: [device("desk", "usb", "  FiiO K3 "), hdmi, device("bt", "bluetooth", "", true), device("x", "car")], canOpenPicker: true },
    });
    expect(rows()).toEqual([
      { id: "desk", name: "FiiO K3", icon: "usb", inUse: null },
      { id: "hdmi-1", name: "HDMI audio device", icon: "hdmi", inUse: "In use" },
      { id: "bt", name: "Bluetooth audio device", icon: "bluetooth", inUse: "In use" },
      { id: "x", name: "Car audio", icon: "car", inUse: null },
    ]);
  });

  it("two quick taps on the picker make one request; the list is read again after it, and the spinner goes", async () => {
    const { runtime } = openPanel();
    await runtime.answer("getDeviceState", { ok: true, value: PlaybackDeviceState.fallback });
    fireEvent.click(pickerTile());
    // The first click has already been rendered here, so the tile has lost its handler; the panel
    // also holds a ref against taps that come before a render.
    fireEvent.click(pickerTile());
    expect(runtime.methods()).toEqual(["getDeviceState", "openSystemOutputPicker"]);
    expect(screen.getByTestId("playback-device-picker-spinner")).toBeTruthy();
    expect(pickerTile().getAttribute("data-enabled")).toBe("false");
    await runtime.answer("openSystemOutputPicker", { ok: true, value: false });
    // This tap falls into the wait between the picker's answer and the re-read, when the tile is
    // still disabled; the list below shows that it sent no second request.
    fireEvent.click(pickerTile());
    // Real timers run here, so the wait must outlast pickerRereadDelayMs, 450 ms; 3000 ms leaves
    // room for a slow machine.
    await waitFor(() => expect(runtime.methods()).toEqual(["getDeviceState", "openSystemOutputPicker", "getDeviceState"]), { timeout: 3000 });
    expect(screen.queryByTestId("playback-device-picker-spinner")).toBeNull();
    // The second read is still unanswered at this point; the tile is enabled again through the
    // fallback state.
    expect(pickerTile().getAttribute("data-enabled")).toBe("true");
  });

  it("a state that cannot open the picker leaves the tile without reaction", async () => {
    const { runtime } = openPanel();
    await runtime.answer("getDeviceState", { ok: true, value: { ...PlaybackDeviceState.fallback, canOpenPicker: false } });
    expect(pickerTile().getAttribute("data-enabled")).toBe("false");
    fireEvent.click(pickerTile());
    expect(runtime.methods()).toEqual(["getDeviceState"]);
  });

  it("reads again on refresh, when the window is shown again and when the picker was closed; an older answer is dropped", async () => {
    const { runtime } = openPanel();
    await runtime.answer("getDeviceState", { ok: true, value: PlaybackDeviceState.fallback });
    fireEvent.click(screen.getByTestId("playback-device-refresh"));
    expect(screen.getByTestId("playback-device-placeholder")).toBeTruthy();
    // Pins the value the panel checks, since it ignores a visibilitychange that does not leave the
    // page visible.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await runtime.event(PLAYBACK_DEVICE_PICKER_CLOSED_EVENT);
    expect(runtime.methods()).toEqual(["getDeviceState", "getDeviceState", "getDeviceState", "getDeviceState"]);
    // the answer to the newest read shows, one to an older read does not
    const headset = device("headset", "headphones", "", true);
    // Goes to the newest of the four reads; the next line then answers the second one, whose
    // serial 2 no longer matches 4, so the headset must stay.
    await runtime.answer("getDeviceState", { ok: true, value: { current: headset, available: [headset], canOpenPicker: true } });
    await runtime.answer("getDeviceState", { ok: true, value: PlaybackDeviceState.fallback }, runtime.calls[1]!.id);
    expect(rows().map((row) => row.name)).toEqual(["Headphones"]);
  });

  it.each([
    ["the confirm button", () => fireEvent.click(screen.getByTestId("playback-device-confirm").querySelector("button")!)],
    ["the close button", () => fireEvent.click(screen.getByTestId("playback-device-close"))],
    ["the dimmed area", () => fireEvent.click(screen.getByTestId("playback-device-barrier"))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("%s closes the sheet", async (_case, close) => {
    // The first read is left unanswered, so this also covers closing while a read is pending.
    // Awaiting closed lets the exit run to its end before the sheet is looked for.
    const { closed } = openPanel();
    close();
    await act(() => closed);
    expect(screen.queryByTestId("playback-device-panel")).toBeNull();
  });

  it("speaks Chinese in the Chinese text set", async () => {
    const { runtime } = openPanel("zh");
    expect(screen.getByTestId("playback-device-placeholder").textContent).toBe("正在读取输出设备");
    await runtime.answer("getDeviceState", { ok: true, value: PlaybackDeviceState.fallback });
    expect(rows()).toEqual([{ id: "built-in", name: "本机扬声器", icon: "builtIn", inUse: "正在使用" }]);
    const text = screen.getByTestId("playback-device-panel").textContent!;
    for (const line of ["播放设备", "跟随系统输出，已连接设备会显示在这里。", "已连接输出", "打开系统输出选择器", "查看系统可切换的播放设备", "确定"]) {
      expect(text).toContain(line);
    }
    expect(screen.getByTestId("playback-device-refresh").getAttribute("aria-label")).toBe("刷新播放设备");
  });
});

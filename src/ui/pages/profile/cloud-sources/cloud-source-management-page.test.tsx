// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHOW_CLOUD_DRIVE_PICKER_REQUEST } from "../../../../shared/bridge/host-requests.js";
import type { CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import { SkinRegistry } from "../../../../shared/skin/index.js";
import { FakeCloudLibrarySocket, cloudLibraryView, cloudTrackView } from "../../../../../test/support/fake-cloud-library-socket.js";
import { AppLocalizationsScope } from "../../../l10n/index.js";
import { RootOverlayHost } from "../../../router/index.js";
import { AppSkinScope } from "../../../skin/index.js";
import type { CloudLibraryView } from "./cloud-library-view.js";
import { CloudSourceManagementPage } from "./cloud-source-management-page.js";

/**
 * Drives the source management page through a fake library socket, covering the card texts, the
 * picker requests sent by the runtime and an authorisation address that fails to open. A case
 * builds a view, mounts the page with openPage, then answers calls or sends requests on the
 * returned runtime and reads the cards and recorded methods. Animation frames are queued in shared
 * state and run only through nextFrame, so a case can look at the page before and after a frame.
 */
const account = (id: string, provider: CloudStorageProvider) => ({
  id,
  provider,
  displayName: id,
  endpoint: "",
  username: null,
  connectedAt: 0,
  lastSyncedAt: null,
  isEnabled: true,
});

const library = cloudLibraryView;

/**
 * Connects the socket before rendering so the page finds its view, and mounts the overlay host
 * beside the page for whatever is shown above it. The page is returned too, for cases that unmount
 * it themselves.
 */
async function openPage(view: CloudLibraryView) {
  const runtime = FakeCloudLibrarySocket.connect(view);
  const page = render(
    <AppLocalizationsScope locale="en">
      <AppSkinScope skin={SkinRegistry.resolve("cyber")}>
        <CloudSourceManagementPage />
        <RootOverlayHost />
      </AppSkinScope>
    </AppLocalizationsScope>,
  );
  // The cards may not be there right after the first render, so callers get the page only once one
  // is present.
  await waitFor(() => screen.getByTestId("source-card-webdav"));
  return { runtime, page };
}

/**
 * Reads a card as plain data. The lookups stay inside the card's element because the cards share
 * the same inner test ids, and a missing part throws. The enabled value is the attribute's text,
 * "true" or "false", not a boolean.
 */
const card = (name: string) => {
  const element = screen.getByTestId(`source-card-${name}`);
  const text = (id: string) => element.querySelector(`[data-testid="${id}"]`)!.textContent;
  return { title: text("card-title"), subtitle: text("card-subtitle"), action: text("card-action"), enabled: element.getAttribute("data-enabled") };
};

// Frames run when the test says so: callbacks wait in this queue.
let frames: FrameRequestCallback[] = [];
// A fresh queue keeps callbacks left over from one case out of the next.
beforeEach(() => {
  frames = [];
  // push returns the new length, which serves as the frame handle: 1 for the first callback in an
  // empty queue.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
  // Cancelling does nothing here, so a cancelled callback stays queued and still runs at the next
  // frame.
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined);
});

/** Draws one frame: runs the callbacks asked for so far. */
const nextFrame = () =>
  act(async () => {
    // splice(0) empties the queue before anything runs, so a callback that asks for another frame
    // waits for the following nextFrame call.
    for (const callback of frames.splice(0)) callback(performance.now());
  });

afterEach(() => {
  // Unmounting comes first, while the frame mocks are still in place for any cleanup that cancels
  // a frame.
  cleanup();
  vi.restoreAllMocks();
});

describe("the source cards", () => {
  // One account each for four providers, with tracks t1 and t2 under WebDAV and t3 under the file
  // provider. That gives WebDAV "1 sources · 2 tracks", the file provider one track and Google
  // Drive none.
  const connected = {
    accounts: [account("d1", "webdav"), account("g1", "googleDrive"), account("o1", "oneDrive"), account("f1", "fileProvider")],
    tracks: [
      cloudTrackView({ id: "t1", accountId: "d1", provider: "webdav", title: "a", fileName: "a.mp3" }),
      cloudTrackView({ id: "t2", accountId: "d1", provider: "webdav", title: "b", fileName: "b.mp3" }),
      cloudTrackView({ id: "t3", accountId: "f1", provider: "fileProvider", title: "c", fileName: "c.mp3" }),
    ],
  } as Partial<CloudLibraryView>;
  // Each row lists only the fields it cares about, since toMatchObject ignores the rest. While
  // WebDAV connects, the SMB card is disabled but keeps its "Connect" label, and the maintenance
  // card stays enabled; a scan disables the maintenance card.
  it.each([
    ["webdav", {}, { title: "WebDAV Connected", subtitle: "1 sources · 2 tracks", action: "Manage", enabled: "true" }],
    ["webdav", { isConnecting: true, busyProvider: "webdav" }, { title: "WebDAV Connected", action: "Connecting...", enabled: "false" }],
    ["smb", { isConnecting: true, busyProvider: "webdav" }, { title: "SMB/CIFS", action: "Connect", enabled: "false" }],
    ["webdav", { isScanning: true, busyProvider: "webdav" }, { action: "Manage", enabled: "false" }],
    ["fileProvider", {}, { title: "iCloud Drive / Files Connected", subtitle: "1 folders · 1 tracks", action: "Rescan" }],
    ["fileProvider", { isScanning: true, busyProvider: "fileProvider" }, { action: "Scanning..." }],
    ["googleDrive", {}, { title: "Google Drive Connected", subtitle: "1 sources · 0 tracks", action: "Choose" }],
    ["oneDrive", {}, { title: "OneDrive Connected", action: "Rescan" }],
    ["oneDrive", { isScanning: true, busyProvider: "oneDrive" }, { action: "Scanning..." }],
    ["dropbox", { isConnecting: true, busyProvider: "dropbox" }, { title: "Dropbox", action: "Connecting..." }],
    ["box", {}, { title: "Box", subtitle: "Authorize access to music files in your Box", action: "Connect" }],
    ["baiduNetdisk", {}, { title: "百度网盘", subtitle: "Choose folders or songs after authorization", action: "Connect" }],
    ["maintenance", { isConnecting: true, busyProvider: "webdav" }, { title: "Rescan", action: "Rescan", enabled: "true" }],
    ["maintenance", { isScanning: true }, { action: "Scanning...", enabled: "false" }],
  ] as const)("%s with %j", async (name, changes, expected) => {
    // The row's changes are spread last, so they override the connected base.
    await openPage(library({ ...connected, ...(changes as Partial<CloudLibraryView>) }));
    expect(card(name)).toMatchObject(expected);
  });

  it("leaves the maintenance card off with no source", async () => {
    await openPage(library());
    expect(card("maintenance")).toMatchObject({ enabled: "false" });
    expect(screen.getByTestId("cloud-sources-subtitle").textContent).toBe("0 sources · 0 cloud tracks");
  });
});

describe("a picker the runtime gives this window", () => {
  // A directory listing is the sign that a picker really opened and started loading.
  const listings = (runtime: FakeCloudLibrarySocket) => runtime.methods().filter((method) => method === "listBaiduNetdiskDirectory").length;

  it("says it can show pickers and that the page is shown, opens the picker after the frame, and answers that it did", async () => {
    const { runtime } = await openPage(library({ accounts: [account("b1", "baiduNetdisk")], pendingBaiduNetdiskPickerAccountId: "b1" }));
    expect(runtime.answered()).toContain(SHOW_CLOUD_DRIVE_PICKER_REQUEST);
    await waitFor(() => expect(runtime.methods()).toContain("sourcesPageShown"));
    // The pending id alone opens nothing: the runtime chooses the window.
    await nextFrame();
    expect(listings(runtime)).toBe(0);
    expect(screen.queryByTestId("baidu-netdisk-picker")).toBeNull();

    // The reply is kept as a promise because it settles only after a frame has run; awaiting it
    // here would block the case.
    const reply = runtime.request(SHOW_CLOUD_DRIVE_PICKER_REQUEST, ["baiduNetdisk", "b1"]);
    expect(screen.queryByTestId("baidu-netdisk-picker")).toBeNull();
    // The page asks for its frame some time after the request arrives, and drawing before that
    // would run an empty queue.
    await waitFor(() => expect(frames.length).toBeGreaterThan(0));
    await nextFrame();
    expect(await reply).toEqual({ t: "reply", id: 1, ok: true, value: true });
    // The listing gets 5 seconds instead of the default one, as it may follow the reply with some
    // delay.
    await waitFor(() => expect(listings(runtime)).toBe(1), { timeout: 5_000 });
    expect(screen.getAllByTestId("baidu-netdisk-picker")).toHaveLength(1);
    // The page itself never clears the pending id: the runtime does once the picker is shown.
    expect(runtime.methods()).not.toContain("clearPendingBaiduNetdiskPicker");
  });

  it("answers that it did not show one when the page closes before the frame, and stops answering", async () => {
    const { runtime, page } = await openPage(library({ accounts: [account("c1", "drive115")] }));
    const reply = runtime.request(SHOW_CLOUD_DRIVE_PICKER_REQUEST, ["drive115", "c1"]);
    await waitFor(() => expect(frames.length).toBeGreaterThan(0));
    // Closes the page between the request and its frame, while the callback is still queued.
    page.unmount();
    await nextFrame();
    // Not showing the picker is a normal answer, ok with the value false, rather than a failed
    // request.
    expect(await reply).toMatchObject({ ok: true, value: false });
    expect(runtime.answered()).not.toContain(SHOW_CLOUD_DRIVE_PICKER_REQUEST);
    expect(runtime.methods()).not.toContain("listDrive115Directory");
  });
});

describe("an authorisation address the system will not open", () => {
  it("shows the snack bar and leaves the card as it was", async () => {
    const { runtime } = await openPage(library());
    fireEvent.click(screen.getByTestId("source-card-oneDrive"));
    await waitFor(() => expect(runtime.methods()).toContain("startOAuthConnection"));
    await runtime.answer("startOAuthConnection", "https://login.example/authorize?x=1");
    await waitFor(() => expect(runtime.methods()).toContain("open"));
    // The address must reach the open call unchanged, query included, and that call must be the
    // latest one.
    expect(runtime.calls.at(-1)!.args).toEqual(["https://login.example/authorize?x=1"]);
    // False stands for a system that refused the address; the call itself still succeeds.
    await runtime.answer("open", false);
    await waitFor(() => expect(screen.getByTestId("skin-snack-bar").textContent).toBe("Unable to open authorization. Try again later."));
    // The view holds no accounts, so the card must return to its unconnected title and stay usable
    // for another try.
    expect(card("oneDrive")).toMatchObject({ title: "OneDrive", action: "Connect", enabled: "true" });
  });
});

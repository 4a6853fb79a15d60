// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SkinRegistry } from "../../../../shared/skin/index.js";
import { FakeCloudLibrarySocket, cloudLibraryView, cloudTrackView } from "../../../../../test/support/fake-cloud-library-socket.js";
import { AppLocalizationsScope } from "../../../l10n/index.js";
import { RootOverlayHost } from "../../../router/index.js";
import { AppSkinScope } from "../../../skin/index.js";
import type { CloudLibraryView } from "./cloud-library-view.js";
import { showNetworkShareManagementSheet } from "./management-sheet.js";

/**
 * The three fixture accounts differ where the card has to choose. Ids a and b share a protocol
 * while c has another, and the username may be padded, blank or plain. The null lastSyncedAt leads
 * to the "Not scanned yet" text.
 */
const account = (id: string, provider: "webdav" | "smb", username: string | null) => ({
  id,
  provider,
  displayName: `Source ${id}`,
  endpoint: provider === "webdav" ? `https://nas/${id}/` : `smb://nas/Music/${id}`,
  username,
  connectedAt: 0,
  lastSyncedAt: null,
  isEnabled: true,
});

/**
 * Two of the three tracks belong to a, one to c and none to b, so a count that ignored the account
 * would give 3 instead of 2. The spread comes last, so a field in changes replaces the default
 * whole: passing accounts drops all three accounts above.
 */
function library(changes: Partial<CloudLibraryView> = {}): CloudLibraryView {
  return cloudLibraryView({
    accounts: [account("a", "webdav", "  bob "), account("b", "webdav", "   "), account("c", "smb", "eve")],
    tracks: [
      cloudTrackView({ id: "t1", accountId: "a", provider: "webdav", title: "One", fileName: "one.mp3" }),
      cloudTrackView({ id: "t2", accountId: "a", provider: "webdav", title: "Two", fileName: "two.mp3" }),
      cloudTrackView({ id: "t3", accountId: "c", provider: "smb", title: "Three", fileName: "three.mp3" }),
    ],
    ...changes,
  });
}

/**
 * Connects the fake socket before rendering, so the library view is in place when the sheet first
 * reads it. The returned socket lets a test push later states and fail calls.
 */
async function openSheet(view: CloudLibraryView): Promise<FakeCloudLibrarySocket> {
  const runtime = FakeCloudLibrarySocket.connect(view);
  render(
    <AppLocalizationsScope locale="en">
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>
        <RootOverlayHost />
      </AppSkinScope>
    </AppLocalizationsScope>,
  );
  // Discarding the promise gives act a synchronous callback, so the helper does not wait on the
  // sheet's own promise.
  act(() => void showNetworkShareManagementSheet("webdav"));
  // Exactly two cards are expected, so the view passed in must hold two WebDAV accounts; with
  // another number this wait times out.
  await waitFor(() => expect(screen.getAllByTestId("source-detail-card")).toHaveLength(2));
  return runtime;
}

/**
 * The assertion hides a null from the type checker: an id without a card fails where the result is
 * used, not here.
 */
const detail = (id: string) => document.querySelector<HTMLElement>(`[data-testid="source-detail-card"][data-account="${id}"]`)!;
/**
 * The test id sits on an element around the button, hence the descendant selector.
 */
const button = (card: HTMLElement, testId: string) => card.querySelector<HTMLButtonElement>(`[data-testid="${testId}"] button`)!;

afterEach(() => {
  cleanup();
});

describe("the management sheet of a protocol", () => {
  it("lists that protocol's sources with their counts, address and login", async () => {
    await openSheet(library());
    expect(screen.getByTestId("cloud-sheet-title").textContent).toBe("Manage WebDAV");
    expect(detail("a").querySelector('[data-testid="source-detail-count"]')!.textContent).toBe("2 cloud tracks");
    // textContent joins label and value without a space. The padded "  bob " appears trimmed, and
    // the blank name of b on the next line turns into "--".
    expect(detail("a").querySelector('[data-testid="source-detail-username"]')!.textContent).toBe("Login accountbob");
    expect(detail("b").querySelector('[data-testid="source-detail-username"]')!.textContent).toBe("Login account--");
    expect(detail("b").querySelector('[data-testid="source-detail-synced"]')!.textContent).toBe("Not scanned yet");
    expect(detail("a").querySelector('[data-testid="source-detail-endpoint"]')!.textContent).toBe("Folder addresshttps://nas/a/");
  });

  // Rescan follows isScanning alone, while Disconnect also depends on which provider is busy. With
  // an SMB scan running, a WebDAV card therefore has Rescan off and Disconnect on. A connect sets
  // busyProvider without isScanning and blocks neither.
  it.each([
    ["nothing runs", false, false, { isScanning: false, busyProvider: null }],
    ["everything is rescanned", true, true, { isScanning: true, busyProvider: null }],
    ["a WebDAV source is scanned", true, true, { isScanning: true, busyProvider: "webdav" }],
    ["an SMB source is scanned", true, false, { isScanning: true, busyProvider: "smb" }],
    ["a connect runs", false, false, { isConnecting: true, busyProvider: "webdav" }],
  ] as const)("while %s, Rescan disabled: %s, Disconnect disabled: %s", async (_case, rescanOff, disconnectOff, changes) => {
    const runtime = await openSheet(library());
    // The change arrives after the sheet has opened, so each case also proves that a card already
    // on screen follows the library.
    await runtime.update(changes);
    expect(button(detail("a"), "source-detail-rescan").disabled).toBe(rescanOff);
    expect(button(detail("a"), "source-detail-disconnect").disabled).toBe(disconnectOff);
  });

  it("shows why a disconnect failed: an account failure's message, else the failure's text", async () => {
    const runtime = await openSheet(library());
    fireEvent.click(button(detail("a"), "source-detail-disconnect"));
    // The call is already recorded right after the click, so no confirmation step stands between
    // them.
    expect(runtime.calls.at(-1)).toMatchObject({ method: "removeAccount", args: ["a"] });
    // Here message and text differ, so the expected snack bar shows which of the two was picked.
    // The plain Error below has to show its text, prefix included.
    await runtime.fail("removeAccount", { kind: "ApiException", message: "服务繁忙", code: "5001", statusCode: 500, text: "ApiException(5001): 服务繁忙" });
    await waitFor(() => expect(screen.getByTestId("skin-snack-bar").textContent).toBe("服务繁忙"));
    fireEvent.click(button(detail("b"), "source-detail-disconnect"));
    await runtime.fail("removeAccount", { kind: "Error", message: "disk full", code: null, statusCode: null, text: "Error: disk full" });
    await waitFor(() => expect(screen.getByTestId("skin-snack-bar").textContent).toBe("Error: disk full"));
  });

  it("stays open with the empty card once the last source is gone", async () => {
    const runtime = await openSheet(library());
    // The SMB account c stays in the library. The empty card therefore depends on this protocol
    // having no account, not on the whole library being empty.
    await runtime.update({ accounts: library().accounts.filter((a) => a.provider !== "webdav") });
    expect(screen.getByTestId("cloud-empty-card").textContent).toBe("No cloud music connected yet");
    expect(screen.getByTestId("cloud-sheet-title").textContent).toBe("Manage WebDAV");
  });
});

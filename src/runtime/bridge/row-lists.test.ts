/*
 * Checks that a window's copy of a keyed list, built only from the messages a BridgeSession sends
 * it, ends equal to the holder's state. The first page travels in the state message and later
 * pages as rows messages, which wait on a FakeClock until drain() advances it. That lets
 * onFirstPage change the list between pages, where page and change messages mix. The holders are
 * exposed once for all tests, while the clock, container and shelf are made anew before each one,
 * and open() needs them in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/clock.js";
import { StateController, createContainer, defineProvider, type ProviderContainer } from "../holders/index.js";
import { ROW_PAGE_SIZE, applyRowsMessage, viewFromWire, type RowsMessage } from "../../shared/bridge/row-changes.js";
import { localAudioTrack, type LocalAudioTrack } from "../../shared/library/local-audio-track.js";
import { exposeHolder, unexposeHolder } from "./registry.js";
import { BridgeSession } from "./session.js";

interface Item {
  readonly id: string;
  readonly title: string;
}

interface ShelfState {
  readonly items: readonly Item[];
  readonly count: number;
}

/**
 * The number alone decides the key: item(4) is "/shelf/4" titled "Item 000004", and item(4, "A")
 * is the same row with another title.
 */
const item = (n: number, title = `Item ${String(n).padStart(6, "0")}`): Item => Object.freeze({ id: `/shelf/${n}`, title });

class ShelfController extends StateController<ShelfState> {
  constructor() {
    super({ items: [], count: 0 });
  }
  set(items: readonly Item[]): void {
    // Freezes the caller's own array, so tests copy the list before they splice it. The count
    // rises on every call, so the view changes even when the list does not.
    this.update({ items: Object.freeze(items), count: this.state.count + 1 });
  }
}

const shelfProvider = defineProvider("testShelf", () => new ShelfController());

class TrackShelfController extends StateController<{ readonly tracks: readonly LocalAudioTrack[] }> {
  constructor() {
    super({ tracks: [] });
  }
  set(tracks: readonly LocalAudioTrack[]): void {
    this.update({ tracks: Object.freeze(tracks) });
  }
}

const trackShelfProvider = defineProvider("testTrackShelf", () => new TrackShelfController());

/** One window: a session and the copy of the view it builds from what it is sent, as the interface does. */
interface Window {
  readonly session: BridgeSession;
  readonly sent: Array<Record<string, unknown>>;
  view: Record<string, unknown> | undefined;
  /** Called after each message the window got; pages go out one per timer turn, all in one clock advance. */
  received: (message: Record<string, unknown>) => void;
}

let clock: FakeClock;
let container: ProviderContainer;
let shelf: ShelfController;

function open(holder = "testShelf"): Window {
  // The window is made before its session because send writes into it; the null session is
  // replaced below, before the watch starts.
  const window: Window = { sent: [], view: undefined, session: null as unknown as BridgeSession, received: () => undefined };
  const session = new BridgeSession({
    container,
    clock,
    send: (text) => {
      const message = JSON.parse(text) as Record<string, unknown>;
      window.sent.push(message);
      // A rows message edits the copy in place of the old one, a patch overwrites only the fields
      // it names, and a state without a patch replaces the whole view, with its rows rebuilt from
      // their wire form.
      if (message.t === "rows") window.view = applyRowsMessage(window.view, message as unknown as RowsMessage);
      else if (message.t === "state" && "patch" in message) window.view = { ...window.view, ...(message.patch as object) };
      else if (message.t === "state") window.view = viewFromWire(message.value, message.forms) as Record<string, unknown>;
      // Runs after the copy is updated, so a hook that changes the list acts on a window that has
      // already applied this message.
      window.received(message);
    },
  });
  Object.assign(window, { session });
  // The first state is sent during this call, so a hook set on the returned window sees only what
  // comes after it.
  session.handle(JSON.stringify({ t: "watch", id: 1, holder }));
  return window;
}

/** Runs the action once, right after the first page message the window gets. */
function onFirstPage(window: Window, action: () => void): void {
  let done = false;
  window.received = (message) => {
    if (done || message.t !== "rows") return;
    // Set before the action runs: the action changes the list, which can send this window another
    // rows message at once and would start the action again.
    done = true;
    action();
  };
}

/** Lets every page still waiting go out. */
async function drain(): Promise<void> {
  // Loops because a timer that fires may set the next one.
  while (clock.pendingCount > 0) await clock.advance(0);
}

function expectEqualCopy(window: Window): void {
  // Compares with the current test's shelf, so it suits only windows opened on testShelf.
  expect(window.view?.items).toEqual(shelf.state.items);
  expect(window.view?.count).toBe(shelf.state.count);
}

const many = (count: number): Item[] => Array.from({ length: count }, (_, i) => item(i));

// Exposures live in a module-wide registry that throws on a name already taken, so this runs once
// and not before each test.
beforeAll(() => {
  exposeHolder(shelfProvider, { view: (state) => ({ items: state.items, count: state.count }), rows: { items: "id" } });
  exposeHolder(trackShelfProvider, { view: (state) => ({ tracks: state.tracks }), rows: { tracks: { key: "id", form: "localAudioTrack" } } });
});
afterAll(() => {
  unexposeHolder("testShelf");
  unexposeHolder("testTrackShelf");
});

beforeEach(() => {
  clock = new FakeClock();
  container = createContainer();
  // Sessions get this same container, so a change made through shelf reaches the windows watching
  // it.
  shelf = container.read(shelfProvider);
});

describe("a keyed list on the bridge", () => {
  it("sends a long first view in pages, the first page first, and nothing for an unchanged list", async () => {
    // Makes three pages: one full page in the state message, a second full page and then 100 rows,
    // hence one state and two rows messages below.
    shelf.set(many(2 * ROW_PAGE_SIZE + 100));
    const window = open();
    expect(window.sent).toHaveLength(1);
    expect((window.view?.items as Item[]).length).toBe(ROW_PAGE_SIZE);
    expect((window.view?.items as Item[])[0]).toEqual(item(0));
    await drain();
    expect(window.sent.map((m) => m.t)).toEqual(["state", "rows", "rows"]);
    expectEqualCopy(window);

    shelf.set(shelf.state.items);
    const before = window.sent.length;
    // A new array of the same row objects: the field's identity changes but no row does, so no
    // rows message may follow.
    shelf.set([...shelf.state.items]);
    expect(window.sent.slice(before).filter((m) => m.t === "rows")).toEqual([]);
    expectEqualCopy(window);
  });

  it("sends a rename as one removed and one added row, small beside the list", async () => {
    shelf.set(many(5_000));
    const window = open();
    await drain();
    const before = window.sent.length;
    const items = [...shelf.state.items];
    items.splice(10, 1);
    // The removal leaves 4,999 rows, and this row goes in at index 4,000 of those. Its id is new,
    // so by key the rename is one row gone and one row added.
    items.splice(4_000, 0, item(9_999_999, "Item 004000 renamed"));
    shelf.set(items);
    // Read without draining, since a change to a fully sent list goes out during set itself.
    const sent = window.sent.slice(before);
    expect(sent.filter((m) => m.t === "rows")).toHaveLength(1);
    expect(JSON.stringify(sent).length).toBeLessThan(2_000);
    expectEqualCopy(window);
  });

  // Each step runs when the state message and one rows page have arrived and the third page still
  // waits, so it touches rows the window has and rows it lacks. Reversing, for instance, brings
  // unsent rows to the front.
  it.each([
    { name: "a rename while the pages go out", step: (items: Item[]) => [...items.slice(0, 3), item(-1, "A"), ...items.slice(4)] },
    { name: "a remove while the pages go out", step: (items: Item[]) => items.filter((_, i) => i % 1_000 !== 7) },
    { name: "rows changed while the pages go out", step: (items: Item[]) => items.map((it, i) => (i % 700 === 0 ? { ...it, title: it.title + "!" } : it)) },
    { name: "rows moved while the pages go out", step: (items: Item[]) => [...items].reverse() },
    { name: "the list emptied while the pages go out", step: () => [] },
  ])("ends with the runtime's list after $name", async ({ step }) => {
    shelf.set(many(3 * ROW_PAGE_SIZE));
    const window = open();
    onFirstPage(window, () => shelf.set(step([...shelf.state.items])));
    await drain();
    // More than one rows message proves that something followed the page on which the step ran.
    expect(window.sent.filter((m) => m.t === "rows").length).toBeGreaterThan(1);
    expectEqualCopy(window);
    // and a further change after the pages keeps it equal
    shelf.set(shelf.state.items.slice(1));
    await drain();
    expectEqualCopy(window);
  });

  it("keeps two windows equal to the runtime, one opened while the other's pages go out, and a reconnect mid-way", async () => {
    shelf.set(many(3 * ROW_PAGE_SIZE));
    const first = open();
    let second: Window | null = null;
    let again: Window | null = null;
    onFirstPage(first, () => {
      second = open();
      shelf.set([item(-5, "First"), ...shelf.state.items.slice(2)]);
      // Hooked after the set above, so the action waits for a rows message sent later than that
      // change.
      onFirstPage(second, () => {
        // the first window's connection drops before its pages are through, and it comes back
        first.session.close();
        // Opened before the filter below, so the new connection also meets a change while its own
        // pages are going out.
        again = open();
        shelf.set(shelf.state.items.filter((_, i) => i !== 100));
      });
    });
    await drain();
    // Also catches a hook that never ran, which would leave its window null.
    if (second === null || again === null) throw new Error("the windows did not open");
    // Two rows messages would complete the pages and the list change adds to them, so a count
    // below three shows that closing stopped the rest.
    expect(first.sent.filter((m) => m.t === "rows").length).toBeLessThan(3);
    expectEqualCopy(second);
    expectEqualCopy(again);
    // A closed session must get nothing more, whatever the list does.
    const dropped = first.sent.length;
    shelf.set(many(10));
    await drain();
    expect(first.sent).toHaveLength(dropped);
    expectEqualCopy(second);
    expectEqualCopy(again);
  });
});

describe("a keyed list in a wire form", () => {
  // track(8) has the path "/music/Artist 1/Album/Track 000008.Mp3", the artist "Artist 1" and
  // 1,008 bytes.
  const track = (n: number, artist: string | null = `Artist ${n % 7}`): LocalAudioTrack =>
    localAudioTrack({ filePath: `/music/Artist ${n % 7}/Album/Track ${String(n).padStart(6, "0")}.Mp3`, artist, sizeBytes: 1000 + n, modifiedAt: 1_700_000_000_000 + n });
  // Every fifth track has a null artist. The others pass undefined, which selects the default
  // artist, whereas null does not.
  const tracks = (count: number): LocalAudioTrack[] => Array.from({ length: count }, (_, i) => track(i, i % 5 === 0 ? null : undefined));

  it("sends each track without the fields its path gives, and the window builds the runtime's tracks again", async () => {
    const trackShelf = container.read(trackShelfProvider);
    // Ten rows over a page make two pages, so the hook below fires on the last page and its change
    // follows directly.
    trackShelf.set(tracks(ROW_PAGE_SIZE + 10));
    const window = open("testTrackShelf");
    // The artist "Early" differs from the folder name "Artist -1", so the window can get it right
    // only from the row itself.
    onFirstPage(window, () => trackShelf.set([track(-1, "Early"), ...trackShelf.state.tracks.slice(1)]));
    await drain();
    expect(window.view?.tracks).toEqual(trackShelf.state.tracks);

    // a rename, a remove and a changed artist after the pages
    const next = [...trackShelf.state.tracks];
    next.splice(3, 1);
    next.splice(7, 1, track(7, "Other"));
    next.push(track(9_000_000, null));
    trackShelf.set(next);
    await drain();
    expect(window.view?.tracks).toEqual(trackShelf.state.tracks);

    // Gathers rows from each place they travel: the first state's value, the pages, and the
    // changed and added rows of a change. Added rows come paired with a number, which is dropped.
    const wireRows = window.sent.flatMap((m) => {
      const value = m.value as { tracks?: Record<string, unknown>[] } | undefined;
      const page = m.page as { rows: Record<string, unknown>[] } | undefined;
      const change = m.change as { changed: Record<string, unknown>[]; added: [number, Record<string, unknown>][] } | undefined;
      return [...(value?.tracks ?? []), ...(page?.rows ?? []), ...(change?.changed ?? []), ...(change?.added.map(([, row]) => row) ?? [])];
    });
    // Keeps the checks below from passing on too few rows: there must be more than the first page
    // holds.
    expect(wireRows.length).toBeGreaterThan(ROW_PAGE_SIZE);
    // Other fields, such as the artist, may be present too; the next check names those that must
    // not be.
    for (const row of wireRows) expect(Object.keys(row).sort()).toEqual(expect.arrayContaining(["id", "modifiedAt", "sizeBytes"]));
    expect(wireRows.some((row) => "filePath" in row || "fileName" in row || "title" in row || "displayExtension" in row)).toBe(false);
  });
});

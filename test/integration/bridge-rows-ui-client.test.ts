/*
 * Joins the interface's bridge client to a runtime session in memory and checks that the client's
 * copy of a keyed list stays equal to the runtime's list. A controller's set replaces the state,
 * the session sends pages or row changes as text, and the client rebuilds the rows from them. The
 * first page arrives during subscribe, while later pages wait on the fake clock, so a test must
 * drain the clock before comparing whole lists. One test uses plain rows and the other uses audio
 * tracks, which travel in a wire form of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { StateController, createContainer, defineProvider } from "../../src/runtime/holders/index.js";
import { exposeHolder, unexposeHolder } from "../../src/runtime/bridge/registry.js";
import { BridgeSession } from "../../src/runtime/bridge/session.js";
import { ROW_PAGE_SIZE } from "../../src/shared/bridge/row-changes.js";
import { localAudioTrack, type LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import { BridgeClient, type SocketLike } from "../../src/ui/bridge/client.js";

interface Row {
  readonly id: string;
  readonly title: string;
}

class ListController extends StateController<{ readonly rows: readonly Row[] }> {
  constructor() {
    super({ rows: [] });
  }
  set(rows: readonly Row[]): void {
    // Object.freeze works on the caller's array itself and makes no copy, so a test must build a
    // new array for its next change instead of editing the one it passed.
    this.update({ rows: Object.freeze(rows) });
  }
}

const listProvider = defineProvider("testUiRows", () => new ListController());

class TrackListController extends StateController<{ readonly tracks: readonly LocalAudioTrack[] }> {
  constructor() {
    super({ tracks: [] });
  }
  set(tracks: readonly LocalAudioTrack[]): void {
    this.update({ tracks: Object.freeze(tracks) });
  }
}

const trackListProvider = defineProvider("testUiTracks", () => new TrackListController());

/** The interface's client joined to a runtime session through a socket in memory. */
function connect(session: (send: (text: string) => void) => BridgeSession): { client: BridgeClient; close: () => void } {
  // Client and session need each other, so the variable starts as null and is filled once the
  // client exists; the socket's callbacks look it up when they run.
  let runtime: BridgeSession | null = null;
  const socket: SocketLike & { readyState: number } = {
    readyState: 0,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send: (data) => runtime?.handle(data),
    close: () => {
      // State 3 is a WebSocket's closed state; it is set before onclose runs so that a handler
      // reading readyState sees a closed socket.
      socket.readyState = 3;
      runtime?.close();
      socket.onclose?.({});
    },
  };
  // With a retry delay of a minute, closing the socket does not bring a reconnect while the test
  // is still running.
  const client = new BridgeClient({ url: "ws://test/bridge", token: "t", makeSocket: () => socket, retryDelaysMs: [60_000] });
  runtime = session((text) => socket.onmessage?.({ data: text }));
  // The client starts before the socket reports open, because the optional call to onopen does
  // nothing while no handler is assigned.
  client.start();
  socket.readyState = 1;
  socket.onopen?.({});
  return { client, close: () => client.stop() };
}

beforeAll(() => {
  // The rows option names the list field and the field that identifies a row, here id; the track
  // list below also names the form its rows take on the wire.
  exposeHolder(listProvider, { view: (state) => ({ rows: state.rows }), rows: { rows: "id" } });
  exposeHolder(trackListProvider, { view: (state) => ({ tracks: state.tracks }), rows: { tracks: { key: "id", form: "localAudioTrack" } } });
});
afterAll(() => {
  // Exposed holders are registered by provider name outside any container, so they are taken out
  // again by that name.
  unexposeHolder("testUiRows");
  unexposeHolder("testUiTracks");
});

describe("the interface's bridge client and a keyed list", () => {
  it("keeps a copy equal to the runtime's list through the pages, a rename, a remove and an unchanged list", async () => {
    const clock = new FakeClock();
    const container = createContainer();
    const list = container.read(listProvider);
    // Seven rows more than two full pages, so the last page is a short one. Numbers are padded to
    // five digits so that text order matches number order.
    list.set(Array.from({ length: 2 * ROW_PAGE_SIZE + 7 }, (_, i) => ({ id: `/m/${i}`, title: `Song ${String(i).padStart(5, "0")}` })));
    const { client, close } = connect((send) => new BridgeSession({ container, clock, send }));
    const copy = () => (client.snapshot("testUiRows").value as { rows: Row[] } | undefined)?.rows;
    const remove = client.subscribe("testUiRows", undefined, false, () => undefined);
    // Subscribing has delivered exactly one page at this point, without the clock having moved.
    expect(copy()).toHaveLength(ROW_PAGE_SIZE);
    // Sending one page may schedule the next, so the loop runs until nothing is pending.
    while (clock.pendingCount > 0) await clock.advance(0);
    expect(copy()).toEqual(list.state.rows);

    const renamed = [...list.state.rows];
    renamed.splice(3, 1);
    // Removing index 3 moves later rows down by one, so index 199 holds "Song 00200" and the new
    // row at 200 lands right after it, in title order. To the bridge a rename is one id gone and
    // another added.
    renamed.splice(200, 0, { id: "/m/renamed", title: "Song 00200 b" });
    list.set(renamed);
    expect(copy()).toEqual(list.state.rows);
    list.set(list.state.rows.filter((_, i) => i !== 4_000));
    expect(copy()).toEqual(list.state.rows);
    const kept = copy();
    list.set([...list.state.rows]);
    // The list was a new array with the same rows, so the client must keep the very same copy;
    // toBe compares identity, which equal contents alone would not satisfy.
    expect(copy()).toBe(kept);
    remove();
    close();
  });

  it("builds the runtime's tracks again from their wire form, in the first page and after a change", async () => {
    const clock = new FakeClock();
    const container = createContainer();
    const list = container.read(trackListProvider);
    const track = (n: number, artist: string | null) =>
      localAudioTrack({ filePath: `/m/${n % 3}/Song ${String(n).padStart(5, "0")}.FLAC`, artist, sizeBytes: n * 10, modifiedAt: 1_700_000_000_000 + n });
    // Odd rows have no artist, so both a text and a null must survive the wire form.
    list.set(Array.from({ length: ROW_PAGE_SIZE + 3 }, (_, i) => track(i, i % 2 === 0 ? `Artist ${i}` : null)));
    const { client, close } = connect((send) => new BridgeSession({ container, clock, send }));
    const copy = () => (client.snapshot("testUiTracks").value as { tracks: LocalAudioTrack[] } | undefined)?.tracks;
    const remove = client.subscribe("testUiTracks", undefined, false, () => undefined);
    expect(copy()).toEqual(list.state.tracks.slice(0, ROW_PAGE_SIZE));
    while (clock.pendingCount > 0) await clock.advance(0);
    expect(copy()).toEqual(list.state.tracks);
    // Row 0 gives way to a track with another path, and row 10 keeps its path, size and date but
    // changes its artist from "Artist 10" to "Changed". The list keeps its length, so this covers
    // a replaced row and an edited one in a single change.
    list.set([track(-1, "New"), ...list.state.tracks.slice(1, 10), track(10, "Changed"), ...list.state.tracks.slice(11)]);
    expect(copy()).toEqual(list.state.tracks);
    remove();
    close();
  });
});

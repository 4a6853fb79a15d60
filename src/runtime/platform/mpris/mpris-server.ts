import dbus from "dbus-next";
import { describeError, log, logWarning } from "../../base/log.js";
import { disconnectQuietly, openDbusConnection, type DbusBus } from "../dbus-connection.js";

/*
 * The desktop's media controls: an MPRIS player on the D-Bus session bus
 * (the org.mpris.MediaPlayer2 root and its Player interface at
 * /org/mpris/MediaPlayer2). This layer speaks the protocol only: object-path
 * track ids, microseconds, the status texts, the clamping and refusals a
 * controller's input needs. What the player shows and what its commands do
 * come from the caller, in milliseconds.
 */

export const MPRIS_BUS_NAME = "org.mpris.MediaPlayer2.corvina";
export const MPRIS_OBJECT_PATH = "/org/mpris/MediaPlayer2";
const ROOT_INTERFACE = "org.mpris.MediaPlayer2";
const PLAYER_INTERFACE = "org.mpris.MediaPlayer2.Player";
const TRACK_PATH_PREFIX = "/com/northquill/corvina/track/";
const CONNECT_TIMEOUT_MS = 3_000;

export type MprisPlaybackStatus = "Playing" | "Paused" | "Stopped";

/** What the controls show. Times in milliseconds. */
export interface MprisPlayerSnapshot {
  readonly status: MprisPlaybackStatus;
  /** The current entry's id; null when nothing is current. */
  readonly trackId: string | null;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** A file address. */
  readonly artUrl: string | null;
  /** Null while the length is unknown. */
  readonly lengthMs: number | null;
  readonly canControl: boolean;
  readonly canGoNext: boolean;
  readonly canGoPrevious: boolean;
  readonly canSeek: boolean;
}

export const emptyMprisSnapshot: MprisPlayerSnapshot = Object.freeze({
  status: "Stopped",
  trackId: null,
  title: "",
  artist: "",
  album: "",
  artUrl: null,
  lengthMs: null,
  canControl: false,
  canGoNext: false,
  canGoPrevious: false,
  canSeek: false,
});

/** What the controls ask of the player; each returns at once (the reply does not wait for the player). */
export interface MprisPlayerCommands {
  play(): void;
  pause(): void;
  playPause(): void;
  stop(): void;
  next(): void;
  previous(): void;
  /** An absolute position within the current track, already clamped to 0..length. */
  seekTo(positionMs: number): void;
}

export interface MprisServerOptions {
  readonly commands: MprisPlayerCommands;
  /** The current position, asked whenever a controller reads it. */
  readonly positionMs: () => number;
  /** Default: DBUS_SESSION_BUS_ADDRESS. */
  readonly busAddress?: string;
  readonly busName?: string;
  readonly connectTimeoutMs?: number;
}

/**
 * The object path that names an entry. Letters and digits stay, every other
 * character becomes "_" and its UTF-8 bytes in hex, so two ids never share a
 * path and any id makes a valid one.
 */
export function mprisTrackPath(trackId: string): string {
  let element = "";
  for (const char of trackId) {
    if (/^[A-Za-z0-9]$/.test(char)) element += char;
    else for (const byte of Buffer.from(char, "utf8")) element += "_" + byte.toString(16).padStart(2, "0");
  }
  return TRACK_PATH_PREFIX + (element === "" ? "_" : element);
}

const MS_PER_US = 1_000;

/** A D-Bus 64-bit integer (a BigInt, or a number from a lenient peer) as finite milliseconds. */
function microsecondsToMs(value: unknown): number | null {
  if (typeof value === "bigint") {
    const max = BigInt(Number.MAX_SAFE_INTEGER);
    const clamped = value > max ? max : value < -max ? -max : value;
    return Number(clamped) / MS_PER_US;
  }
  if (typeof value === "number" && Number.isFinite(value)) return value / MS_PER_US;
  return null;
}

function microseconds(ms: number): bigint {
  return BigInt(Math.max(0, Math.trunc(ms * MS_PER_US)));
}

type DbusInterface = InstanceType<typeof dbus.interface.Interface>;

/** The D-Bus interface classes are made per server so that each holds its own state. */
function makeInterfaces(server: MprisServer): { root: DbusInterface; player: DbusInterface } {
  const Interface = dbus.interface.Interface;
  const readOnly = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: "read" });

  class Root extends Interface {
    get CanQuit(): boolean {
      return false;
    }
    get CanRaise(): boolean {
      return false;
    }
    get HasTrackList(): boolean {
      return false;
    }
    get Identity(): string {
      return "Corvina";
    }
    get SupportedUriSchemes(): string[] {
      return [];
    }
    get SupportedMimeTypes(): string[] {
      return [];
    }
    // The window is the interface's own; quitting is the app's "Exit app".
    Raise(): void {}
    Quit(): void {}
  }
  Root.configureMembers({
    properties: {
      CanQuit: readOnly("b"),
      CanRaise: readOnly("b"),
      HasTrackList: readOnly("b"),
      Identity: readOnly("s"),
      SupportedUriSchemes: readOnly("as"),
      SupportedMimeTypes: readOnly("as"),
    },
    methods: { Raise: {}, Quit: {} },
  });

  class Player extends Interface {
    get PlaybackStatus(): string {
      return server.snapshot.status;
    }
    get Rate(): number {
      return 1;
    }
    get MinimumRate(): number {
      return 1;
    }
    get MaximumRate(): number {
      return 1;
    }
    get Volume(): number {
      return 1;
    }
    get Metadata(): Record<string, InstanceType<typeof dbus.Variant>> {
      return server.metadataVariants();
    }
    get Position(): bigint {
      return microseconds(server.currentPositionMs());
    }
    get CanGoNext(): boolean {
      return server.snapshot.canGoNext;
    }
    get CanGoPrevious(): boolean {
      return server.snapshot.canGoPrevious;
    }
    get CanPlay(): boolean {
      return server.snapshot.canControl;
    }
    get CanPause(): boolean {
      return server.snapshot.canControl;
    }
    get CanSeek(): boolean {
      return server.snapshot.canSeek;
    }
    get CanControl(): boolean {
      return server.snapshot.canControl;
    }
    Next(): void {
      server.command("Next", (c) => c.next());
    }
    Previous(): void {
      server.command("Previous", (c) => c.previous());
    }
    Pause(): void {
      server.command("Pause", (c) => c.pause());
    }
    PlayPause(): void {
      server.command("PlayPause", (c) => c.playPause());
    }
    Stop(): void {
      server.command("Stop", (c) => c.stop());
    }
    Play(): void {
      server.command("Play", (c) => c.play());
    }
    Seek(offset: unknown): void {
      server.seekBy(offset);
    }
    SetPosition(trackPath: unknown, position: unknown): void {
      server.setPosition(trackPath, position);
    }
    OpenUri(): void {
      // Only the library's own tracks play; an address from outside is refused.
      throw new dbus.DBusError("org.mpris.MediaPlayer2.Corvina.NotSupported", "Corvina plays only the tracks of its library");
    }
    Seeked(positionUs: bigint): bigint {
      return positionUs;
    }
  }
  Player.configureMembers({
    properties: {
      PlaybackStatus: readOnly("s"),
      Rate: readOnly("d"),
      MinimumRate: readOnly("d"),
      MaximumRate: readOnly("d"),
      Volume: readOnly("d"),
      Metadata: readOnly("a{sv}"),
      Position: readOnly("x"),
      CanGoNext: readOnly("b"),
      CanGoPrevious: readOnly("b"),
      CanPlay: readOnly("b"),
      CanPause: readOnly("b"),
      CanSeek: readOnly("b"),
      CanControl: readOnly("b"),
    },
    methods: {
      Next: {},
      Previous: {},
      Pause: {},
      PlayPause: {},
      Stop: {},
      Play: {},
      Seek: { inSignature: "x" },
      SetPosition: { inSignature: "ox" },
      OpenUri: { inSignature: "s" },
    },
    signals: { Seeked: { signature: "x" } },
  });

  return { root: new Root(ROOT_INTERFACE), player: new Player(PLAYER_INTERFACE) };
}

/** The properties a change of snapshot announces with PropertiesChanged. */
const ANNOUNCED: ReadonlyArray<[keyof MprisPlayerSnapshot | "Metadata", string]> = [
  ["status", "PlaybackStatus"],
  ["canGoNext", "CanGoNext"],
  ["canGoPrevious", "CanGoPrevious"],
  ["canControl", "CanPlay"],
  ["canControl", "CanPause"],
  ["canControl", "CanControl"],
  ["canSeek", "CanSeek"],
];

const METADATA_FIELDS: ReadonlyArray<keyof MprisPlayerSnapshot> = ["trackId", "title", "artist", "album", "artUrl", "lengthMs"];

/**
 * One MPRIS player on the session bus. `connect` gives null when there is
 * no bus or the bus refuses the name, after one log line: the desktop then
 * simply has no media controls for Corvina.
 */
export class MprisServer {
  snapshot: MprisPlayerSnapshot = emptyMprisSnapshot;
  private readonly root: DbusInterface;
  private readonly player: DbusInterface;
  private closed = false;

  private constructor(
    private readonly bus: DbusBus,
    private readonly busName: string,
    private readonly options: MprisServerOptions,
  ) {
    const { root, player } = makeInterfaces(this);
    this.root = root;
    this.player = player;
  }

  static async connect(options: MprisServerOptions): Promise<MprisServer | null> {
    const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (address === undefined || address.trim() === "") {
      log("Media controls: no D-Bus session bus; the desktop's media keys will not reach Corvina");
      return null;
    }
    const busName = options.busName ?? MPRIS_BUS_NAME;
    let server: MprisServer | null = null;
    let reply: number;
    try {
      // A bus that fails later (the daemon ended) leaves the controls silent, never the runtime down.
      const opened = await openDbusConnection(
        address,
        options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        (bus) => {
          const made = new MprisServer(bus, busName, options);
          server = made;
          return bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE).then((answer) => ({ made, answer }));
        },
        (error) => server?.lost(error),
      );
      reply = opened.value.answer;
      server = opened.value.made;
    } catch (error) {
      log(`Media controls: the D-Bus session bus did not answer (${describeError(error).text})`);
      return null;
    }
    const connected = server;
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER && reply !== dbus.RequestNameReply.ALREADY_OWNER) {
      logWarning(`Media controls: the session bus gave ${busName} to another program; Corvina runs without media controls`);
      connected.close();
      return null;
    }
    connected.bus.export(MPRIS_OBJECT_PATH, connected.root);
    connected.bus.export(MPRIS_OBJECT_PATH, connected.player);
    log(`Media controls: ${busName} on the session bus`);
    return connected;
  }

  /** Shows a new snapshot; only what changed is announced. */
  update(next: MprisPlayerSnapshot): void {
    const previous = this.snapshot;
    this.snapshot = next;
    if (this.closed) return;
    const changed: Record<string, unknown> = {};
    for (const [field, property] of ANNOUNCED) {
      if (previous[field as keyof MprisPlayerSnapshot] !== next[field as keyof MprisPlayerSnapshot]) changed[property] = (this.player as unknown as Record<string, unknown>)[property];
    }
    if (METADATA_FIELDS.some((field) => previous[field] !== next[field])) changed.Metadata = this.metadataVariants();
    if (Object.keys(changed).length === 0) return;
    try {
      dbus.interface.Interface.emitPropertiesChanged(this.player, changed, []);
    } catch (error) {
      this.lost(error);
    }
  }

  /** Tells the controllers the position jumped (a seek), in milliseconds. */
  emitSeeked(positionMs: number): void {
    if (this.closed) return;
    try {
      (this.player as unknown as { Seeked(position: bigint): void }).Seeked(microseconds(positionMs));
    } catch (error) {
      this.lost(error);
    }
  }

  /** Gives the name back and leaves the bus. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    disconnectQuietly(this.bus);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- called by the interfaces --------------------------------------------------

  metadataVariants(): Record<string, InstanceType<typeof dbus.Variant>> {
    const s = this.snapshot;
    if (s.trackId === null) return {};
    const Variant = dbus.Variant;
    const metadata: Record<string, InstanceType<typeof dbus.Variant>> = {
      "mpris:trackid": new Variant("o", mprisTrackPath(s.trackId)),
      "xesam:title": new Variant("s", s.title),
      "xesam:artist": new Variant("as", s.artist === "" ? [] : [s.artist]),
      "xesam:album": new Variant("s", s.album),
    };
    if (s.lengthMs !== null) metadata["mpris:length"] = new Variant("x", microseconds(s.lengthMs));
    if (s.artUrl !== null) metadata["mpris:artUrl"] = new Variant("s", s.artUrl);
    return metadata;
  }

  currentPositionMs(): number {
    const position = this.options.positionMs();
    const length = this.snapshot.lengthMs;
    const clamped = Math.max(0, Number.isFinite(position) ? position : 0);
    return length !== null ? Math.min(clamped, length) : clamped;
  }

  command(name: string, run: (commands: MprisPlayerCommands) => void): void {
    try {
      run(this.options.commands);
    } catch (error) {
      log(`Media controls: ${name} failed: ${describeError(error).text}`);
    }
  }

  /** Seek: relative; before the start goes to the start, past the end to the end. */
  seekBy(offsetUs: unknown): void {
    const offset = microsecondsToMs(offsetUs);
    const length = this.snapshot.lengthMs;
    if (offset === null || !this.snapshot.canSeek || length === null) return;
    const target = Math.min(length, Math.max(0, this.currentPositionMs() + offset));
    this.command("Seek", (c) => c.seekTo(target));
  }

  /** SetPosition: absolute, only for the current track and only within it; anything else is ignored. */
  setPosition(trackPath: unknown, positionUs: unknown): void {
    const position = microsecondsToMs(positionUs);
    const { trackId, lengthMs, canSeek } = this.snapshot;
    if (position === null || trackId === null || lengthMs === null || !canSeek) return;
    if (trackPath !== mprisTrackPath(trackId) || position < 0 || position > lengthMs) return;
    this.command("SetPosition", (c) => c.seekTo(position));
  }

  /** The connection failed after it answered: the controls go silent. */
  lost(error: unknown): void {
    if (this.closed) return;
    log(`Media controls: the D-Bus session bus connection ended (${describeError(error).text}); Corvina goes on without media controls`);
    this.close();
  }
}

/**
 * The holder container.
 *
 * A holder is a `...Controller` class with an immutable `...State` record,
 * created on first read and kept for the life of the process. Declare it
 * with a provider next to the controller, reach other holders through `ref`,
 * and make it reachable from the interface in the same module:
 *
 * ```ts
 * import { StateController, SharedOperation, copyWith, defineProvider, defineAsyncFamily } from "../../holders/index.js";
 * import { exposeHolder, exposeFamily } from "../../bridge/registry.js";
 *
 * export interface LocalAudioLibraryState {
 *   readonly tracks: readonly LocalTrack[];
 *   readonly isScanning: boolean;
 *   readonly notice: LibraryNotice | null;
 *   readonly noticeSerial: number;          // rises with every notice, so two equal notices both show
 * }
 *
 * export class LocalAudioLibraryController extends StateController<LocalAudioLibraryState> {
 *   private readonly scan = new SharedOperation<void>();       // once at a time: callers share the run
 *   constructor(private readonly store: MusicMetadataStore) {
 *     super({ tracks: [], isScanning: false, notice: null, noticeSerial: 0 });
 *     this.onDispose(() => { ... release timers, watchers ... });
 *   }
 *   scanLibrary(): Promise<void> {
 *     return this.scan.run(async () => {
 *       this.update({ isScanning: true });                     // = setState(copyWith(state, {...}))
 *       ...
 *       this.setState(copyWith(this.state, { tracks, isScanning: false }));
 *     });
 *   }
 * }
 *
 * // The bridge name is the provider's name without "Provider": "localAudioLibrary".
 * export const localAudioLibraryProvider = defineProvider("localAudioLibrary", (ref) => {
 *   const controller = new LocalAudioLibraryController(ref.read(musicMetadataStoreProvider));
 *   ref.listen(skinProvider, (next, previous) => { ... });     // later changes only; removed on dispose
 *   return controller;
 * });
 *
 * // A family: one member per argument, keyed by the argument's canonical JSON.
 * export const resolvedMusicMetadataProvider = defineAsyncFamily(
 *   "resolvedMusicMetadata",
 *   (ref, trackKey: string) => ref.read(musicMetadataRepositoryProvider).resolve(trackKey),
 * );
 *
 * // The interface sees only the view and may call only the listed methods.
 * exposeHolder(localAudioLibraryProvider, {
 *   view: (state) => ({ tracks: state.tracks, isScanning: state.isScanning,
 *                       notice: state.notice, noticeSerial: state.noticeSerial }),
 *   methods: { scanLibrary: [], removeTrack: ["string"] },   // or just ["scanLibrary"] (no argument checks)
 * });
 * exposeFamily(resolvedMusicMetadataProvider, {
 *   arg: (raw) => { if (typeof raw !== "string") throw new TypeError("a track key"); return raw; },
 *   view: (metadata) => ({ title: metadata.title, artworkUrl: `/media/artwork/${metadata.trackKey}` }),
 * });
 * ```
 *
 * Elsewhere: `container.read(p)` gives the holder, `container.readState(p)`
 * its state (an async holder's `AsyncValue`), `container.listen(p, fn)`
 * reports later changes only, `container.invalidate(family(arg))` or
 * `container.invalidate(family)` rebuilds watched members and drops the
 * rest. Tests build `createContainer({ overrides: [p.overrideWithValue(fake)] })`
 * (or `p.overrideWith((ref) => ...)`, `family.overrideWith((ref, arg) => ...)`).
 * The runtime's own container is `appContainer()`.
 *
 * View functions pass JSON-ready data (dates as epoch milliseconds,
 * enumerations as their codes) and never a token, password or credential.
 * Keep the identity of unchanged fields: a view that maps a list anew on
 * every change resends the whole list.
 */
export { StateController, isListenable, type Listenable, type Listener } from "./state-controller.js";
export { AsyncHolder, AsyncValue } from "./async-value.js";
export { copyWith, record } from "./copy-with.js";
export { canonicalJson } from "./canonical-json.js";
export { OperationSerial, SharedOperation } from "./operations.js";
export {
  ProviderContainer,
  appContainer,
  createContainer,
  defineAsyncFamily,
  defineAsyncProvider,
  defineFamily,
  defineProvider,
  defineWiredProvider,
  setAppContainer,
  type Create,
  type Family,
  type Override,
  type Provider,
  type Ref,
  type StateOf,
} from "./container.js";

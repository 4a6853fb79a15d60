import { systemClock, type Clock, type ClockTimer } from "../base/clock.js";
import { fireAndForget } from "../base/fire-and-forget.js";
import { logFailure } from "../base/log.js";
import { AsyncHolder, type AsyncValue } from "../holders/async-value.js";
import type { Provider, ProviderContainer } from "../holders/container.js";
import { asCallingWindow, type HostRequest, type HostRequestWindow } from "./events.js";
import { argMatches, describeArgSpec, exposedHolder, type ExposedEntry } from "./registry.js";
import { BridgeError, errorEnvelope, isPlainObject, toWireJson } from "./wire.js";
import { ROW_PAGE_SIZE, rowChanges, type Row } from "../../shared/bridge/row-changes.js";
import { rowForm, type RowForm } from "../../shared/bridge/row-forms.js";

type MessageId = number | string;

/** What the interface has of one keyed list of a watch. */
interface RowList {
  readonly field: string;
  readonly key: string;
  /** The name of the wire form its rows travel in, and the form. */
  readonly formName: string | undefined;
  readonly form: RowForm | null;
  /** The list the interface has, or will have once its pages are through. */
  sent: readonly Row[];
  /** Rows of `sent` already on their way; below its length while pages are still to go. */
  pagedUpTo: number;
  timer: ClockTimer | null;
  /** The view's list now: where the list goes once its pages are through. */
  latest: readonly Row[];
}

function rowsOf(value: unknown): readonly Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

interface Watch {
  readonly id: MessageId;
  readonly entry: ExposedEntry;
  readonly provider: Provider<unknown>;
  /** The holder the view is given; a rebuilt family member or invalidated holder is a new one. */
  holder: unknown;
  readonly statusForm: boolean;
  remove: () => void;
  /** The view as the interface will have it once pending fields are sent. */
  view: unknown;
  memo: { input: unknown; view: unknown } | null;
  pending: Record<string, unknown> | null;
  timer: ClockTimer | null;
  lastSentAt: number;
  readonly lists: Map<string, RowList>;
}

export interface BridgeSessionOptions {
  container: ProviderContainer;
  /** Sends one message text; a closed connection drops it. */
  send: (text: string) => void;
  clock?: Clock;
  /** Least time between two sends of coalesced fields. */
  coalesceMs?: number;
}

/** Orders connections and focus reports across all sessions of the process. */
let lastFocusStamp = 0;

function isMessageId(value: unknown): value is MessageId {
  return (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && value.length <= 100);
}

/**
 * One connected interface: its watches and calls. Every message that cannot
 * be served gets an error result (with a null id when it has none); nothing
 * a message holds can make this throw.
 */
export class BridgeSession implements HostRequestWindow {
  private readonly watches = new Map<MessageId, Watch>();
  private readonly clock: Clock;
  private readonly coalesceMs: number;
  private closed = false;
  private focus = ++lastFocusStamp;
  private closedListeners: Array<() => void> = [];
  private answered = new Set<string>();
  private readonly requests = new Map<number, (reply: { value: unknown } | null) => void>();
  private nextRequestId = 1;

  constructor(private readonly options: BridgeSessionOptions) {
    this.clock = options.clock ?? systemClock;
    this.coalesceMs = options.coalesceMs ?? 100;
  }

  /** Rises when the window reports focus ({"t":"focus"}); a new connection starts as the latest. */
  get focusStamp(): number {
    return this.focus;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Settles when the connection ends (at once when it has). */
  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closedListeners.push(resolve));
  }

  get watchCount(): number {
    return this.watches.size;
  }

  handle(text: string): void {
    if (this.closed) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.fail(null, new BridgeError("malformed", "The message is not JSON"));
      return;
    }
    if (!isPlainObject(message)) {
      this.fail(null, new BridgeError("malformed", "The message is not a JSON object"));
      return;
    }
    const id = isMessageId(message.id) ? message.id : null;
    switch (message.t) {
      case "watch":
        if (id === null) return this.fail(null, new BridgeError("malformed", "A watch needs an id"));
        return this.watch(id, message);
      case "focus":
        this.focus = ++lastFocusStamp;
        return;
      case "answers":
        // The host requests this window can answer (its shell shows their sheets); sent again when that changes.
        this.answered = new Set(Array.isArray(message.names) ? message.names.filter((n): n is string => typeof n === "string") : []);
        return;
      case "reply":
        if (typeof message.id === "number") this.settleRequest(message.id, message.ok === true ? { value: message.value } : null);
        return;
      case "unwatch":
        if (id !== null) this.unwatch(id);
        return;
      case "call":
        if (id === null) return this.fail(null, new BridgeError("malformed", "A call needs an id"));
        fireAndForget(this.call(id, message), "A bridge call");
        return;
      default:
        this.fail(id, new BridgeError("unknown_type", `Unknown message type ${JSON.stringify(message.t) ?? "undefined"}`));
    }
  }

  /** Sends a one-shot event. */
  event(name: string, value: unknown): void {
    this.send({ t: "event", name, value });
  }

  answers(name: string): boolean {
    return !this.closed && this.answered.has(name);
  }

  /** Sends {"t":"request"}; the window answers with {"t":"reply"} of the same id. */
  request(name: string, args: readonly unknown[]): HostRequest {
    const id = this.nextRequestId++;
    const reply = new Promise<{ value: unknown } | null>((resolve) => {
      if (this.closed) resolve(null);
      else this.requests.set(id, resolve);
    });
    this.send({ t: "request", id, name, args: [...args] });
    return {
      reply,
      cancel: () => {
        if (!this.requests.has(id)) return;
        this.send({ t: "cancel", id });
        this.settleRequest(id, null);
      },
    };
  }

  private settleRequest(id: number, reply: { value: unknown } | null): void {
    const resolve = this.requests.get(id);
    if (resolve === undefined) return;
    this.requests.delete(id);
    resolve(reply);
  }

  close(): void {
    if (!this.closed) for (const listener of this.closedListeners.splice(0)) listener();
    this.closed = true;
    for (const id of [...this.requests.keys()]) this.settleRequest(id, null);
    for (const watch of this.watches.values()) this.dropWatch(watch);
    this.watches.clear();
  }

  /** Sends every coalesced field still waiting (before a call's result). */
  flush(): void {
    for (const watch of this.watches.values()) this.sendPending(watch);
  }

  private provider(entry: ExposedEntry, message: Record<string, unknown>): Provider<unknown> {
    if (entry.single) return entry.single;
    let arg: unknown;
    try {
      arg = entry.arg(message.arg);
    } catch (error) {
      throw new BridgeError("bad_argument", `Bad argument for ${entry.name}: ${errorEnvelope(error).message}`);
    }
    return entry.provider!(arg);
  }

  private lookUp(message: Record<string, unknown>): ExposedEntry {
    const name = message.holder;
    const entry = typeof name === "string" ? exposedHolder(name) : undefined;
    if (!entry) throw new BridgeError("unknown_holder", `No holder ${JSON.stringify(name) ?? "undefined"} on the bridge`);
    return entry;
  }

  private watch(id: MessageId, message: Record<string, unknown>): void {
    if (this.watches.has(id)) return this.fail(id, new BridgeError("duplicate_id", `Watch ${id} is already open`));
    let watch: Watch | undefined;
    let remove: (() => void) | null = null;
    try {
      const entry = this.lookUp(message);
      const provider = this.provider(entry, message);
      const { container } = this.options;
      remove = container.listen(provider, (next) => this.changed(watch, next));
      const holder = container.read(provider);
      watch = {
        id,
        entry,
        provider,
        holder,
        statusForm: entry.provider !== null || holder instanceof AsyncHolder,
        remove,
        view: undefined,
        memo: null,
        pending: null,
        timer: null,
        lastSentAt: this.clock.now(),
        lists: new Map(),
      };
      const first = this.stateMessage(watch, container.readState(provider));
      this.watches.set(id, watch);
      this.send(first);
    } catch (error) {
      // A watch that failed (its view threw) must not keep the holder watched.
      if (watch === undefined || this.watches.get(id) !== watch) remove?.();
      this.fail(id, error);
    }
  }

  private unwatch(id: MessageId): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.watches.delete(id);
    this.dropWatch(watch);
  }

  private dropWatch(watch: Watch): void {
    watch.remove();
    watch.timer?.cancel();
    watch.timer = null;
    for (const list of watch.lists.values()) {
      list.timer?.cancel();
      list.timer = null;
    }
  }

  private viewOf(watch: Watch, input: unknown): unknown {
    if (watch.memo !== null && Object.is(watch.memo.input, input)) return watch.memo.view;
    const view = watch.entry.view(input, watch.holder);
    watch.memo = { input, view };
    return view;
  }

  /** The whole state message; for the plain form it also records the view as sent. */
  private stateMessage(watch: Watch, state: unknown): Record<string, unknown> {
    if (!watch.statusForm) {
      watch.view = this.viewOf(watch, state);
      const message: Record<string, unknown> = { t: "state", id: watch.id, value: this.firstPages(watch, watch.view) };
      const forms = this.rowForms(watch);
      if (forms !== null) message.forms = forms;
      return message;
    }
    if (watch.holder instanceof AsyncHolder) {
      const value = state as AsyncValue<unknown>;
      const message: Record<string, unknown> = { t: "state", id: watch.id, status: value.status };
      if (value.value !== undefined) {
        watch.view = this.viewOf(watch, value.value);
        message.value = watch.view;
      }
      if (value.status === "error") message.error = errorEnvelope(value.error);
      return message;
    }
    watch.view = this.viewOf(watch, state);
    return { t: "state", id: watch.id, status: "data", value: watch.view };
  }

  private changed(watch: Watch | undefined, next: unknown): void {
    if (watch === undefined || this.closed || this.watches.get(watch.id) !== watch) return;
    try {
      // Only a live holder tells its watchers, so reading it here creates nothing.
      watch.holder = this.options.container.read(watch.provider);
      if (watch.statusForm) {
        this.send(this.stateMessage(watch, next));
        return;
      }
      const previous = watch.view;
      const view = this.viewOf(watch, next);
      if (!isPlainObject(previous) || !isPlainObject(view)) {
        watch.view = view;
        this.sendPending(watch);
        this.send({ t: "state", id: watch.id, value: view });
        return;
      }
      const patch: Record<string, unknown> = {};
      let onlyFrequent = true;
      let any = false;
      for (const key of new Set([...Object.keys(previous), ...Object.keys(view)])) {
        if (Object.is(previous[key], view[key])) continue;
        const list = watch.lists.get(key);
        if (list !== undefined) {
          this.listChanged(watch, list, rowsOf(view[key]));
          continue;
        }
        patch[key] = view[key] === undefined ? null : view[key];
        any = true;
        if (!watch.entry.coalesce.has(key)) onlyFrequent = false;
      }
      watch.view = view;
      if (!any) return;
      watch.pending = { ...(watch.pending ?? {}), ...patch };
      const wait = watch.lastSentAt + this.coalesceMs - this.clock.now();
      if (!onlyFrequent || wait <= 0) {
        this.sendPending(watch);
      } else if (watch.timer === null) {
        watch.timer = this.clock.setTimeout(() => {
          watch.timer = null;
          if (this.watches.get(watch.id) === watch) this.sendPending(watch);
        }, wait);
      }
    } catch (error) {
      logFailure(`Sending the state of ${watch.entry.name}`, error);
    }
  }

  /**
   * The first view for the wire: each keyed list cut to its first page, the
   * rest sent page by page on later turns, so the first rows arrive at once
   * and a long list never blocks the loop.
   */
  private firstPages(watch: Watch, view: unknown): unknown {
    if (watch.entry.rows.size === 0 || !isPlainObject(view)) return view;
    const value: Record<string, unknown> = { ...view };
    for (const [field, { key, form: formName }] of watch.entry.rows) {
      const rows = rowsOf(view[field]);
      const form = formName === undefined ? null : rowForm(formName);
      const pagedUpTo = Math.min(rows.length, ROW_PAGE_SIZE);
      const list: RowList = { field, key, formName, form, sent: rows, pagedUpTo, timer: null, latest: rows };
      watch.lists.set(field, list);
      if (pagedUpTo < rows.length || form !== null) value[field] = this.wireRows(list, rows.slice(0, pagedUpTo));
      if (pagedUpTo < rows.length) this.schedulePage(watch, list);
    }
    return value;
  }

  /** The wire forms of the watch's keyed lists, by field; null when all travel as they are. */
  private rowForms(watch: Watch): Record<string, string> | null {
    let forms: Record<string, string> | null = null;
    for (const list of watch.lists.values()) if (list.formName !== undefined) (forms ??= {})[list.field] = list.formName;
    return forms;
  }

  /** The rows as they travel: in the list's wire form, or as they are. */
  private wireRows(list: RowList, rows: readonly Row[]): readonly Row[] {
    return list.form === null ? rows : rows.map(list.form.toWire);
  }

  /** The head of a rows message of the list. */
  private rowsHead(watch: Watch, list: RowList): Record<string, unknown> {
    const head: Record<string, unknown> = { t: "rows", id: watch.id, field: list.field, key: list.key };
    if (list.formName !== undefined) head.form = list.formName;
    return head;
  }

  private schedulePage(watch: Watch, list: RowList): void {
    list.timer ??= this.clock.setTimeout(() => {
      list.timer = null;
      if (this.watches.get(watch.id) === watch && !this.closed) this.sendPage(watch, list);
    }, 0);
  }

  private sendPage(watch: Watch, list: RowList): void {
    const from = list.pagedUpTo;
    const rows = list.sent.slice(from, from + ROW_PAGE_SIZE);
    list.pagedUpTo = from + rows.length;
    this.send({ ...this.rowsHead(watch, list), page: { from, rows: this.wireRows(list, rows), total: list.sent.length } });
    if (list.pagedUpTo < list.sent.length) this.schedulePage(watch, list);
    else if (list.latest !== list.sent) this.listChanged(watch, list, list.latest);
  }

  /**
   * A keyed list changed: while its pages are still going out, the change
   * waits for the last one; then the rows removed, changed and added are
   * sent, or the whole list again in pages when rows changed places.
   */
  private listChanged(watch: Watch, list: RowList, rows: readonly Row[]): void {
    list.latest = rows;
    if (list.pagedUpTo < list.sent.length) return;
    const change = rowChanges(list.sent, rows, list.key);
    list.sent = rows;
    if (change === "reordered") {
      list.pagedUpTo = 0;
      this.sendPage(watch, list);
      return;
    }
    list.pagedUpTo = rows.length;
    if (change === null) return;
    const { removed, changed, added } = change;
    const form = list.form;
    const wire = form === null ? change : { removed, changed: changed.map(form.toWire), added: added.map(([index, row]) => [index, form.toWire(row)]) };
    this.send({ ...this.rowsHead(watch, list), change: wire });
  }

  private sendPending(watch: Watch): void {
    watch.timer?.cancel();
    watch.timer = null;
    if (watch.pending === null) return;
    const patch = watch.pending;
    watch.pending = null;
    watch.lastSentAt = this.clock.now();
    this.send({ t: "state", id: watch.id, patch });
  }

  private async call(id: MessageId, message: Record<string, unknown>): Promise<void> {
    let value: unknown;
    try {
      const entry = this.lookUp(message);
      const method = message.method;
      if (typeof method !== "string" || !entry.methods.has(method)) {
        throw new BridgeError("unknown_method", `${entry.name} has no method ${JSON.stringify(method) ?? "undefined"} on the bridge`);
      }
      const args = message.args === undefined ? [] : message.args;
      if (!Array.isArray(args)) throw new BridgeError("bad_arguments", "The arguments must be a list");
      const specs = entry.methods.get(method) ?? null;
      if (specs !== null) {
        const fits = args.length <= specs.length && specs.every((spec, i) => argMatches(spec, args[i]));
        if (!fits) throw new BridgeError("bad_arguments", `${entry.name}.${method} takes (${specs.map(describeArgSpec).join(", ")})`);
      }
      const holder = this.options.container.read(this.provider(entry, message)) as Record<string, unknown>;
      const operation = holder[method];
      if (typeof operation !== "function") throw new BridgeError("unknown_method", `${entry.name}.${method} is not an operation`);
      value = await asCallingWindow(this, () => (operation as (...a: unknown[]) => unknown).apply(holder, args));
    } catch (error) {
      if (!(error instanceof BridgeError)) logFailure(`Bridge call ${String(message.holder)}.${String(message.method)}`, error);
      this.flush();
      this.fail(id, error);
      return;
    }
    this.flush();
    this.send({ t: "result", id, ok: true, value: value === undefined ? null : value });
  }

  private fail(id: MessageId | null, error: unknown): void {
    this.send({ t: "result", id, ok: false, error: errorEnvelope(error) });
  }

  private send(message: Record<string, unknown>): void {
    if (this.closed) return;
    let text: string;
    try {
      text = toWireJson(message);
    } catch (error) {
      logFailure("Encoding a bridge message", error);
      if (message.t !== "result") return;
      text = toWireJson({ t: "result", id: message.id, ok: false, error: errorEnvelope(error) });
    }
    this.options.send(text);
  }
}

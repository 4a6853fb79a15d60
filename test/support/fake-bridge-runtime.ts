/**
 * The runtime's side of the bridge for component tests: records what the
 * interface sends and lets the test send views, holder by holder.
 */
import { act } from "@testing-library/react";
import { BridgeClient, setBridgeClient, type SocketLike } from "../../src/ui/bridge/index.js";

export interface SentMessage {
  t: string;
  id: number;
  holder: string;
  method?: string;
  args?: unknown[];
  arg?: unknown;
}

export class FakeBridgeRuntime implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: SentMessage[] = [];

  /** A runtime the interface's bridge client is connected to. */
  static connected(): FakeBridgeRuntime {
    const runtime = new FakeBridgeRuntime();
    const client = new BridgeClient({ url: "ws://127.0.0.1:1/bridge", token: "t", retryDelaysMs: [1000], makeSocket: () => runtime });
    setBridgeClient(client);
    client.start();
    act(() => runtime.open());
    return runtime;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as SentMessage);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  calls(method: string): SentMessage[] {
    return this.sent.filter((message) => message.t === "call" && message.method === method);
  }
  private watchOf(holder: string): SentMessage {
    const watch = this.sent.filter((message) => message.t === "watch" && message.holder === holder).at(-1);
    if (watch === undefined) throw new Error(`nothing watches ${holder}`);
    return watch;
  }
  async family(holder: string, value: unknown): Promise<void> {
    const { id } = this.watchOf(holder);
    await act(async () => this.onmessage?.({ data: JSON.stringify({ t: "state", id, status: "data", value }) }));
  }
  /** A member loading again, as the runtime sends it for one rebuilt after an invalidation: the status without a value. */
  async reloading(holder: string): Promise<void> {
    const { id } = this.watchOf(holder);
    await act(async () => this.onmessage?.({ data: JSON.stringify({ t: "state", id, status: "loading" }) }));
  }
  async holder(holder: string, value: unknown): Promise<void> {
    const { id } = this.watchOf(holder);
    await act(async () => this.onmessage?.({ data: JSON.stringify({ t: "state", id, value }) }));
  }
}

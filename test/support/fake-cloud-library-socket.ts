/**
 * The runtime's side of the bridge for interface unit tests of the cloud
 * pages: it serves the cloud library's view as the test sets it and records
 * every call, which waits until the test answers it.
 *
 *   const runtime = FakeCloudLibrarySocket.connect(view);   // the app's bridge client now talks to it
 *   await runtime.update({ isScanning: true });
 *   await runtime.fail("removeAccount", { kind: "Error", message: "x", code: null, statusCode: null, text: "Error: x" });
 */
import { act } from "@testing-library/react";
import { BridgeClient, setBridgeClient, type SocketLike } from "../../src/ui/bridge/index.js";
import type { CloudLibraryView, CloudTrackView } from "../../src/ui/pages/profile/cloud-sources/cloud-library-view.js";

/** A loaded library with nothing connected and nothing running, with `changes` applied. */
export function cloudLibraryView(changes: Partial<CloudLibraryView> = {}): CloudLibraryView {
  return {
    accounts: [],
    tracks: [],
    isLoading: false,
    isConnecting: false,
    isScanning: false,
    hasLoaded: true,
    isOrganizingMetadata: false,
    organizeProcessedCount: 0,
    organizeTotalCount: 0,
    notice: null,
    noticeProvider: null,
    noticeDetail: null,
    noticeStatusCode: null,
    noticeCount: 0,
    noticeSerial: 0,
    pendingBaiduNetdiskPickerAccountId: null,
    pendingDrive115PickerAccountId: null,
    busyProvider: null,
    ...changes,
  };
}

/** A cloud track of a test view: what the test names, plain defaults for the rest. */
export function cloudTrackView(fields: Pick<CloudTrackView, "id" | "accountId" | "provider" | "title" | "fileName">): CloudTrackView {
  return { remoteFileId: fields.id, artist: null, extension: ".mp3", displayExtension: "MP3", sizeBytes: 0, modifiedAt: 0, ...fields };
}

export interface RecordedCall {
  readonly id: number;
  readonly method: string;
  readonly args: unknown[];
}

export class FakeCloudLibrarySocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly calls: RecordedCall[] = [];
  private watchId: number | null = null;
  private nextRequestId = 1;
  private answers: string[] = [];
  private readonly replies = new Map<number, (reply: { ok: boolean; value: unknown }) => void>();

  private constructor(private view: object) {}

  /** A socket serving `view` as the cloud library, with the app's bridge client connected to it. */
  static connect(view: object): FakeCloudLibrarySocket {
    const socket = new FakeCloudLibrarySocket(view);
    const client = new BridgeClient({ url: "ws://127.0.0.1:1/bridge", token: "t", retryDelaysMs: [1000], makeSocket: () => socket });
    setBridgeClient(client);
    client.start();
    act(() => {
      socket.readyState = 1;
      socket.onopen?.({});
    });
    return socket;
  }

  send(data: string): void {
    const message = JSON.parse(data) as { t: string; id: number; method: string; holder: string; args: unknown[]; names?: string[] };
    if (message.t === "answers") this.answers = message.names ?? [];
    if (message.t === "watch" && message.holder === "cloudAudioLibrary") {
      this.watchId = message.id;
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ t: "state", id: message.id, value: this.view }) }));
    }
    if (message.t === "call") this.calls.push({ id: message.id, method: message.method, args: message.args });
    if (message.t === "reply") this.replies.get(message.id)?.(message as unknown as { ok: boolean; value: unknown });
  }

  /** Sends a host request, as the runtime asks a window for the user's act; settles with the window's reply. */
  request(name: string, args: unknown[]): Promise<{ ok: boolean; value: unknown }> {
    const id = this.nextRequestId++;
    const reply = new Promise<{ ok: boolean; value: unknown }>((resolve) => this.replies.set(id, resolve));
    act(() => this.onmessage?.({ data: JSON.stringify({ t: "request", id, name, args }) }));
    return reply;
  }

  /** The names of host requests the window said it answers, the latest word. */
  answered(): string[] {
    return this.answers;
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /** The names of the calls made so far, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async update(changes: object): Promise<void> {
    await act(async () => this.push(changes));
  }

  /** Sends a change of the view without waiting: for a test that acts on it in the same step. */
  push(changes: object): void {
    this.view = { ...this.view, ...changes };
    this.onmessage?.({ data: JSON.stringify({ t: "state", id: this.watchId, patch: changes }) });
  }

  async answer(method: string, value: unknown): Promise<void> {
    await this.reply(method, { ok: true, value });
  }

  async fail(method: string, error: Record<string, unknown>): Promise<void> {
    await this.reply(method, { ok: false, error });
  }

  private async reply(method: string, result: object): Promise<void> {
    const call = this.calls.filter((candidate) => candidate.method === method).at(-1)!;
    await act(async () => this.onmessage?.({ data: JSON.stringify({ t: "result", id: call.id, ...result }) }));
  }
}

/**
 * The back end's narration preparation, as the fake back end answers it:
 * "/auth/fm/narration/prepare" replies with a narration about the track in
 * the request, whose audio (a spoken clip the test made, for example with
 * `makeNarrationClip`) the fake serves at its own address.
 *
 *   const narrator = FakeFmNarrator.install(backend, { audio, durationMs });
 *   narrator.status = "skipped_quota";       // any status; "" sends none
 *   narrator.behaviour = "fail";             // an error envelope; "drop" closes the connection
 *   narrator.delayMs = 5_000;                // the prepare reply waits
 *   narrator.gate = promise;                 // ... or waits until the test resolves it
 *   narrator.audioReply = { status: 404 };   // what the audio address answers instead of the clip
 *   narrator.prepareRequests[0].json; narrator.audioRequests.length
 */
import { fail, ok, type FakeBackend, type FakeReply, type RecordedRequest } from "./fake-backend.js";

export const FM_NARRATION_PREPARE_PATH = "/auth/fm/narration/prepare";
export const FAKE_NARRATION_AUDIO_PATH = "/fm/audio/narration.ogg";

export type FakeFmNarratorBehaviour = "reply" | "fail" | "drop";

export class FakeFmNarrator {
  behaviour: FakeFmNarratorBehaviour = "reply";
  status = "generated";
  delayMs = 0;
  /** While set, prepare replies wait for it (a test resolves it to let them go). */
  gate: Promise<void> | null = null;
  /** Replaces the audio address of the reply. */
  audioUrl: string | null = null;
  /** Fields merged into the reply's data. */
  data: Record<string, unknown> = {};
  /** What the audio address answers in place of the clip. */
  audioReply: FakeReply | null = null;

  private constructor(
    private readonly backend: FakeBackend,
    private readonly clip: { audio: Uint8Array; durationMs: number },
  ) {}

  static install(backend: FakeBackend, clip: { audio: Uint8Array; durationMs: number }): FakeFmNarrator {
    const narrator = new FakeFmNarrator(backend, clip);
    backend.answer(FM_NARRATION_PREPARE_PATH, (request) => narrator.reply(request));
    backend.answer(FAKE_NARRATION_AUDIO_PATH, () => narrator.audioReply ?? { body: narrator.clip.audio, headers: { "content-type": "audio/ogg" } });
    return narrator;
  }

  get prepareRequests(): RecordedRequest[] {
    return this.backend.requestsTo(FM_NARRATION_PREPARE_PATH);
  }

  get audioRequests(): RecordedRequest[] {
    return this.backend.requestsTo(FAKE_NARRATION_AUDIO_PATH);
  }

  private async reply(request: RecordedRequest): Promise<FakeReply> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.gate !== null) await this.gate;
    if (this.behaviour === "fail") return fail("5000", "narrator unavailable");
    if (this.behaviour === "drop") return { drop: true };
    const body = (request.json ?? {}) as Record<string, unknown>;
    const title = String(body.title ?? "");
    const copyText = `Up next, ${title}.`;
    return ok({
      status: this.status === "" ? undefined : this.status,
      audioUrl: this.audioUrl ?? this.backend.url + FAKE_NARRATION_AUDIO_PATH,
      busAudioUrl: null,
      language: "en",
      chargedChars: copyText.length,
      copyText,
      voiceCode: "en-us",
      voiceName: "Espeak",
      durationMs: this.clip.durationMs,
      sentences: [{ text: copyText, startMs: 0, endMs: this.clip.durationMs }],
      ...this.data,
    });
  }
}

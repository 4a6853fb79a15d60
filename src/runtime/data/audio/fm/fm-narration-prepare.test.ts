/*
 * Checks how the loose JSON of a prepare reply becomes a result: a status, a retry flag and either
 * a narration or null. The cases go through read, which fills in a fixed scene and date and,
 * unless given another, the fixture slot, so "plan-key", "s1" and "t1" in the expectations come
 * from that slot and not from the reply. After the status table, the remaining cases look at what
 * a successful reply puts into its narration.
 */
import { describe, expect, it } from "vitest";
import { fmTextHash } from "../../../../shared/identity/fm-text-hash.js";
import type { FmPlanSlot } from "./fm-plan.js";
import { fmPlanSlot } from "../../../../../test/fixtures/fm-fakes.js";
import { fmNarrationResultFromReply } from "./fm-narration-prepare.js";

const slot = fmPlanSlot();
const AUDIO = "https://oss.example/n/voice.mp3";
const read = (data: Record<string, unknown>, of: FmPlanSlot = slot) => fmNarrationResultFromReply(data, { scene: "work", localDate: "2025-03-07", slot: of });

describe("a prepare reply", () => {
  // A narration needs both a status of "generated" or "cached" and an http address.
  // "quota_exceeded" therefore gets none although its audio is good, and "generated" without audio
  // keeps its status but has none.
  it.each([
    { name: "generated with audio", data: { status: "generated", audioUrl: AUDIO }, status: "generated", retryable: false, narration: true },
    { name: "cached with audio", data: { status: "cached", audioUrl: AUDIO }, status: "cached", retryable: false, narration: true },
    { name: "generated without audio", data: { status: "generated", audioUrl: "" }, status: "generated", retryable: false, narration: false },
    { name: "audio that is not http", data: { status: "cached", audioUrl: "file:///etc/passwd" }, status: "cached", retryable: false, narration: false },
    { name: "no status", data: { audioUrl: AUDIO }, status: "skipped_unknown", retryable: false, narration: false },
    { name: "a status of its own", data: { status: "quota_exceeded", audioUrl: AUDIO }, status: "quota_exceeded", retryable: false, narration: false },
    { name: "the back end's timeout", data: { status: "timeout" }, status: "timeout", retryable: true, narration: false },
  ])("$name: $status", ({ data, status, retryable, narration }) => {
    const result = read(data);
    expect(result).toMatchObject({ status, retryable });
    expect(result.narration !== null).toBe(narration);
  });

  it("reads the narration's fields, the alternative audio and the sentences", () => {
    // Four sentence entries give two cues: the blank text and the bare string are dropped, 1200.4
    // rounds to 1200 and the text "1200" counts as a number. The reply names no language, hence
    // "zh".
    const { narration } = read({
      status: "generated",
      audioUrl: AUDIO,
      wavAudioUrl: "https://oss.example/n/voice.wav",
      copyText: "  Up   next,\n Title. ",
      voiceName: "Nova",
      durationMs: "2400",
      sentences: [{ text: "  Up\nnext ", startMs: 0, endMs: 1200.4 }, { text: "   " }, "odd", { text: "Title.", startMs: "1200", endMs: 2400 }],
    });
    expect(narration).toMatchObject({
      cacheKey: "plan-key",
      slotId: "s1",
      scene: "work",
      localDate: "2025-03-07",
      clientTrackId: "t1",
      language: "zh",
      copyText: "Up next, Title.",
      voiceCode: "",
      voiceName: "Nova",
      busAudioUrl: "https://oss.example/n/voice.wav",
      duration: 2400,
    });
    expect(narration!.sentences).toEqual([
      { text: "Up next", start: 0, end: 1200 },
      { text: "Title.", start: 1200, end: 2400 },
    ]);
    // A busAudioUrl that is present wins over wavAudioUrl before its protocol is looked at, so the
    // ftp address ends as null and not as the usable wav address.
    expect(read({ status: "generated", audioUrl: AUDIO, busAudioUrl: "ftp://x/y.wav", wavAudioUrl: "https://x/y.wav" }).narration!.busAudioUrl).toBeNull();
  });

  it.each([
    { name: "the reply's own", data: { cacheKey: "  reply-key " }, of: slot, key: "reply-key" },
    { name: "the plan's", data: {}, of: slot, key: "plan-key" },
    { name: "a hash of what identifies it", data: {}, of: { ...slot, narrationCacheKey: "" }, key: fmTextHash(`work|2025-03-07|s1|t1|Title|Artist|${AUDIO}`) },
  ])("takes $name cache key", ({ data, of, key }) => {
    expect(read({ status: "cached", audioUrl: AUDIO, ...data }, of).narration!.cacheKey).toBe(key);
  });
});

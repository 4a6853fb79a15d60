/**
 * The back end's FM planner, as the fake back end answers it: one plan per
 * scene, made from the library in the recorded request. It plays the
 * library in reverse order (so a test can tell a planned order from the
 * library's own), puts one narration slot on the first planned track, and
 * names the library version after the ids it saw.
 *
 *   const planner = FakeFmPlanner.install(backend);
 *   planner.behaviour = "fail";            // or "noPlans", "plansNotList", "html", "notJson", "stall"
 *   planner.delayMs = 200;
 *   planner.slot = { minEffectiveListenMs: 0, ... };   // fields laid over every plan's slot
 *   planner.slotTrackIndex = 1;             // the slot names the second planned track
 *   planner.versionSalt = "b";              // another library version for the same library
 *   planner.requests[0].json                // the recorded request
 */
import { createHash } from "node:crypto";
import { fail, ok, type FakeBackend, type FakeReply, type RecordedRequest } from "./fake-backend.js";

export const FM_LIBRARY_SYNC_PATH = "/auth/fm/library/sync";

export type FakeFmPlannerBehaviour =
  /** Plans for every scene. */
  | "plan"
  /** An error envelope. */
  | "fail"
  /** The library version and the day, but no "plans". */
  | "noPlans"
  /** "plans" that is not a list. */
  | "plansNotList"
  /** An HTML error page with status 502. */
  | "html"
  /** Status 200 with a body that is not JSON. */
  | "notJson"
  /** Never answers. */
  | "stall";

export const FAKE_SCENE_SWITCH_GUARDS: Readonly<Record<string, number>> = Object.freeze({
  daily: 60_000,
  work: 300_000,
  sleep: 120_000,
  alarm: 0,
});

interface RequestTrack {
  clientTrackId: string;
}

export class FakeFmPlanner {
  behaviour: FakeFmPlannerBehaviour = "plan";
  /** Waits this long before answering. */
  delayMs = 0;
  /** Replaces the reply's data when set (for replies of odd shapes). */
  data: Record<string, unknown> | null = null;
  private held: Promise<void> | null = null;
  /** Laid over the fields of every plan's slot. */
  slot: Record<string, unknown> = {};
  /** Plans without narration slots. */
  noSlots = false;
  /** Which planned track the slot names. */
  slotTrackIndex = 0;
  /** Goes into the library version, so a test can have the same library planned under a new one. */
  versionSalt = "";

  private constructor(private readonly backend: FakeBackend) {}

  static install(backend: FakeBackend): FakeFmPlanner {
    const planner = new FakeFmPlanner(backend);
    backend.answer(FM_LIBRARY_SYNC_PATH, (request) => planner.reply(request));
    return planner;
  }

  /** The next request waits for its answer until the returned function is called. */
  holdNext(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  get requests(): RecordedRequest[] {
    return this.backend.requestsTo(FM_LIBRARY_SYNC_PATH);
  }

  /** The plans the planner makes of a request's body. */
  static plansFor(
    body: Record<string, unknown>,
    options: { slot?: Record<string, unknown>; slotTrackIndex?: number; versionSalt?: string; noSlots?: boolean } = {},
  ): Record<string, unknown> {
    const tracks = Array.isArray(body.tracks) ? (body.tracks as RequestTrack[]) : [];
    const ids = tracks.map((track) => track.clientTrackId);
    const libraryVersion = "lib-" + createHash("sha1").update(ids.join("|") + (options.versionSalt ?? "")).digest("hex").slice(0, 12);
    const localDate = String(body.localDate);
    const order = [...ids].reverse();
    const slotTrack = order[options.slotTrackIndex ?? 0] ?? "";
    return {
      localDate,
      libraryVersion,
      plans: Object.entries(FAKE_SCENE_SWITCH_GUARDS).map(([scene, sceneSwitchGuardMs]) => ({
        scene,
        localDate,
        libraryVersion,
        plannerVersion: 1,
        sceneSwitchGuardMs,
        playlistTrackIds: order,
        slots: options.noSlots ? [] : [
          {
            slotId: `${scene}-slot-1`,
            clientTrackId: slotTrack,
            canonicalTrackKey: `canon-${slotTrack}`,
            narrationCacheKey: `cache-${scene}-1`,
            trackTitle: "First",
            artist: "Planner",
            minEffectiveListenMs: 600_000,
            cooldownAfterPreviousFmMs: 900_000,
            minSongsSinceLastFm: 2,
            resumeGuardMs: 90_000,
            userActionGuardMs: 45_000,
            validSongRatioThreshold: 0.7,
            validSongMinPlayMs: 120_000,
            ...options.slot,
          },
        ],
      })),
    };
  }

  private async reply(request: RecordedRequest): Promise<FakeReply> {
    const held = this.held;
    this.held = null;
    if (held) await held;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const body = (request.json ?? {}) as Record<string, unknown>;
    switch (this.behaviour) {
      case "fail":
        return fail("5000", "planner unavailable");
      case "html":
        return { status: 502, text: "<html><body><h1>502 Bad Gateway</h1></body></html>", headers: { "content-type": "text/html" } };
      case "notJson":
        return { text: "{ plans: not json" };
      case "stall":
        return { delayMs: Infinity };
      case "noPlans": {
        const { plans: _plans, ...rest } = FakeFmPlanner.plansFor(body);
        return ok(rest);
      }
      case "plansNotList":
        return ok({ ...FakeFmPlanner.plansFor(body), plans: "none today" });
      case "plan":
        return ok(this.data ?? FakeFmPlanner.plansFor(body, this));
    }
  }
}

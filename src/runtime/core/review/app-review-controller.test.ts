/*
 * Runs AppReviewController over a preferences file in a new temporary directory, with a fake clock
 * and a launcher that records the addresses it opens. One controller stands for one launch of the
 * app, so calling run() again means restarting over the same stored values. Expectations on
 * counters and flags read the store back instead of the controller's state, which also proves that
 * the values were saved. The first group covers when the dialog may show, the second what happens
 * once the user agrees to rate.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../base/clock.js";
import { AsyncPreferences, PreferencesStore } from "../storage/app-preferences.js";
import { RecordingUrlLauncher, type UrlLauncher } from "../../platform/url-launcher.js";
import { AppReviewController, DEFAULT_REVIEW_URL, REVIEW_KEYS } from "./app-review-controller.js";

const DAY = 24 * 60 * 60 * 1000;

let store: PreferencesStore;
let clock: FakeClock;
let launcher: RecordingUrlLauncher;

beforeEach(() => {
  store = PreferencesStore.open(join(mkdtempSync(join(tmpdir(), "corvina-review-")), "preferences.json"));
  clock = new FakeClock();
  launcher = new RecordingUrlLauncher();
});

/** One run of the app: a fresh controller over the same stored state. */
function run(options: { launcher?: UrlLauncher; storeUrl?: string; preferences?: AsyncPreferences } = {}): AppReviewController {
  // Passing the address explicitly keeps the constructor's default, which reads
  // CORVINA_REVIEW_URL, out of the tests.
  return new AppReviewController(options.preferences ?? new AsyncPreferences(() => store), clock, () => options.launcher ?? launcher, options.storeUrl ?? DEFAULT_REVIEW_URL);
}

function stored() {
  return {
    minimumDate: store.getInt(REVIEW_KEYS.minimumDate),
    launches: store.getInt(REVIEW_KEYS.launches),
    doNotOpenAgain: store.getBool(REVIEW_KEYS.doNotOpenAgain),
  };
}

describe("automatic review prompt", () => {
  it("first run: counts one launch, the earliest moment 3 days ahead, no dialog", async () => {
    const start = clock.now();
    await expect(run().prepareAutomaticPrompt()).resolves.toBe(false);
    // With nothing stored, initialising takes now plus 3 days as the date and 0 launches, then
    // adds 1 for this run.
    expect(stored()).toEqual({ minimumDate: start + 3 * DAY, launches: 1, doNotOpenAgain: false });
  });

  it("shows on the fifth run after the third day; later takes 5 launches off and moves the date 14 days ahead", async () => {
    // The first run sets the date to day 3. The loop leaves 4 launches and the clock at day 4, so
    // the next run is launch 5 and past the date.
    for (let i = 0; i < 4; i++) {
      await expect(run().prepareAutomaticPrompt()).resolves.toBe(false);
      await clock.advance(DAY);
    }
    const fifth = run();
    await expect(fifth.prepareAutomaticPrompt()).resolves.toBe(true);
    // Null means the dialog was closed without a choice and counts as later: 5 - 5 = 0 launches.
    await expect(fifth.completePrompt(null)).resolves.toEqual({ status: "done", snackBarText: null });
    expect(stored()).toEqual({ minimumDate: clock.now() + 14 * DAY, launches: 0, doNotOpenAgain: false });

    for (let i = 0; i < 4; i++) await expect(run().prepareAutomaticPrompt()).resolves.toBe(false);
    await expect(run().prepareAutomaticPrompt()).resolves.toBe(false); // five launches, but not 14 days yet
    // The comparison is strict, so the extra millisecond is what puts the clock past the new date.
    await clock.advance(14 * DAY + 1);
    await expect(run().prepareAutomaticPrompt()).resolves.toBe(true);
  });

  it("needs the current time to be after the earliest moment, not at it", async () => {
    // Initialising makes this 10, well above the 5 required, so the date alone decides.
    await store.setInt(REVIEW_KEYS.launches, 9);
    await store.setInt(REVIEW_KEYS.minimumDate, clock.now());
    await expect(run().prepareAutomaticPrompt()).resolves.toBe(false);
    await clock.advance(1);
    await expect(run().prepareAutomaticPrompt()).resolves.toBe(true);
  });

  it.each(["no", "rate"] as const)("after %s it never shows automatically, but the profile entry still can", async (action) => {
    await store.setInt(REVIEW_KEYS.launches, 9);
    await store.setInt(REVIEW_KEYS.minimumDate, clock.now() - DAY);
    const controller = run();
    await expect(controller.prepareAutomaticPrompt()).resolves.toBe(true);
    await controller.completePrompt(action);
    expect(stored().doNotOpenAgain).toBe(true);
    // A new controller has to learn the refusal from the store, since it shares no memory with the
    // first.
    await expect(run().prepareAutomaticPrompt()).resolves.toBe(false);
    // The manual path waits for initialisation only and never looks at the conditions.
    await expect(run().prepareManualPrompt("en")).resolves.toEqual({ status: "done", snackBarText: null });
  });

  it("initialises once when the automatic and the manual path overlap", async () => {
    const controller = run();
    // The controller keeps the promise of its first initialisation, so all three calls wait for
    // the same one.
    await Promise.all([controller.prepareAutomaticPrompt(), controller.prepareManualPrompt(), controller.ensureInitialized()]);
    expect(stored().launches).toBe(1);
  });

  it("swallows a failing store on the automatic path and reports it on the manual one", async () => {
    const broken = new AsyncPreferences(() => {
      throw new Error("preferences unavailable");
    });
    await expect(run({ preferences: broken }).prepareAutomaticPrompt()).resolves.toBe(false);
    await expect(run({ preferences: broken }).prepareManualPrompt("zh")).resolves.toEqual({ status: "failed", snackBarText: "暂时无法打开应用商店，请稍后再试。" });
  });
});

describe("rating", () => {
  it("opens the store page", async () => {
    // No prepare call is needed first, because completePrompt initialises the controller itself.
    await expect(run().completePrompt("rate")).resolves.toEqual({ status: "done", snackBarText: null });
    expect(launcher.opened).toEqual([DEFAULT_REVIEW_URL]);
  });

  // Three ways to end without a store page: open() reports failure, open() rejects, or the address
  // is turned down before the launcher is asked. The "fr" row also pins English as the text for
  // that language.
  it.each([
    { row: "the launcher reports failure", launcher: new RecordingUrlLauncher({ fail: true }), storeUrl: DEFAULT_REVIEW_URL, languageCode: "zh", text: "暂时无法打开应用商店，请稍后再试。" },
    { row: "the launcher throws", launcher: { open: () => Promise.reject(new Error("no xdg-open")) }, storeUrl: DEFAULT_REVIEW_URL, languageCode: "en", text: "Unable to open the app store right now. Please try again later." },
    { row: "the store address is not https", launcher: new RecordingUrlLauncher(), storeUrl: "http://store.example.test/app", languageCode: "fr", text: "Unable to open the app store right now. Please try again later." },
  ])("store unavailable when $row, and the prompt is still done with", async ({ launcher: failing, storeUrl, languageCode, text }) => {
    await expect(run({ launcher: failing, storeUrl }).completePrompt("rate", languageCode)).resolves.toEqual({ status: "storeUnavailable", snackBarText: text });
    // The flag is saved before the page is tried, so a failed opening does not bring the automatic
    // prompt back.
    expect(stored().doNotOpenAgain).toBe(true);
    // Applies to the http row only, and shows that the launcher was never called.
    if (failing instanceof RecordingUrlLauncher && storeUrl.startsWith("http:")) expect(failing.opened).toEqual([]);
  });
});

/*
 * Checks the stored settings for skin, home display mode and locale with one shared set of cases,
 * then the skin record derived from the chosen skin. Holders read AppPreferences when they are
 * created, so each test calls openStore before it reads a provider. A new container stands for a
 * new start of the app.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContainer } from "../../holders/index.js";
import { AppPreferences, PreferencesStore } from "../storage/app-preferences.js";
import { APP_LOCALE_KEY, appLocaleControllerProvider } from "../locale/app-locale-controller.js";
import {
  APP_SKIN_KEY,
  HOME_DISPLAY_MODE_KEY,
  appSkinControllerProvider,
  currentSkinProvider,
  homeDisplayModeControllerProvider,
} from "./app-skin-controller.js";
import { SkinRegistry } from "../../../shared/skin/index.js";
import type { Provider, StateController } from "../../holders/index.js";

let path: string;

/**
 * Installs a store on this test's file as the shared AppPreferences instance. The writes are not
 * awaited, so the tests count on getString seeing a value as soon as setString has been called.
 */
function openStore(values: Record<string, string> = {}): PreferencesStore {
  const store = PreferencesStore.open(path);
  for (const [key, value] of Object.entries(values)) void store.setString(key, value);
  AppPreferences.resetForTests(store);
  return store;
}

beforeEach(() => {
  path = join(mkdtempSync(join(tmpdir(), "corvina-settings-")), "preferences.json");
});

afterEach(() => AppPreferences.resetForTests(null));

// Each setting: its key, its holder, how to change it, the default and another valid value.
type Setting = Provider<StateController<string>>;
/**
 * The damaged values differ from valid codes only in case, which proves that codes are matched
 * exactly. The casts let holders with different value types share one table.
 */
const settings = [
  { key: APP_SKIN_KEY, provider: appSkinControllerProvider as unknown as Setting, set: "setSkin", fallback: "pixel", other: "glass", damaged: "Glass" },
  { key: HOME_DISPLAY_MODE_KEY, provider: homeDisplayModeControllerProvider as unknown as Setting, set: "setMode", fallback: "player", other: "clock", damaged: "Clock" },
  { key: APP_LOCALE_KEY, provider: appLocaleControllerProvider as unknown as Setting, set: "setLocale", fallback: "zh", other: "en", damaged: "EN" },
] as const;

describe.each(settings)("$key", ({ key, provider, set, fallback, other, damaged }) => {
  // The setter is looked up by name, since each holder calls its own differently.
  const change = (holder: unknown, value: string) => (holder as Record<string, (v: string) => Promise<void>>)[set]!(value);

  it.each([
    ["absent", undefined, fallback],
    ["a wrong-case code", damaged, fallback],
    ["another valid code", other, other],
  ])("stored %s gives the right start", (_what, stored, expected) => {
    openStore(stored === undefined ? {} : { [key]: stored });
    expect(createContainer().readState(provider)).toBe(expected);
  });

  it("changes the state before the write, stores it for the next start, and the same value writes nothing", async () => {
    const store = openStore();
    const container = createContainer();
    const holder = container.read(provider);
    const heard: string[] = [];
    container.listen(provider, (next) => heard.push(next));

    // Left unawaited on purpose: the state must already have changed when the call returns its
    // promise.
    const pending = change(holder, other);
    expect(container.readState(provider)).toBe(other);
    await pending;
    // Opening the file a second time proves that the value reached the disk, not just the store in
    // memory.
    expect(PreferencesStore.open(path).getString(key)).toBe(other);

    // With the key gone, any write by the repeated change would bring it back.
    await store.remove(key);
    await change(holder, other);
    expect(store.containsKey(key)).toBe(false);
    // One entry means that neither the starting value nor the repeated change was announced.
    expect(heard).toEqual([other]);
  });

  it("refuses a value that is not one of its codes", async () => {
    openStore();
    await expect(change(createContainer().read(provider), "nonsense")).rejects.toThrow(TypeError);
  });
});

describe("currentSkin", () => {
  it("follows the chosen skin with the shared records, and choosing the skin in use keeps the identical record", async () => {
    // Not the default "pixel", so the record must come from the stored code.
    openStore({ [APP_SKIN_KEY]: "paper" });
    const container = createContainer();
    const first = container.readState(currentSkinProvider);
    expect(first).toBe(SkinRegistry.resolve("paper"));
    const heard: string[] = [];
    container.listen(currentSkinProvider, (next) => heard.push(next.skin));
    // The setter returns early for the skin in use, so the derived holder is not told and nothing
    // is heard.
    await container.read(appSkinControllerProvider).setSkin("paper");
    expect(container.readState(currentSkinProvider)).toBe(first);
    // This change reaches currentSkin through its listener on the skin holder, which gives the
    // single entry expected below.
    await container.read(appSkinControllerProvider).setSkin("cyber");
    expect(container.readState(currentSkinProvider)).toBe(SkinRegistry.resolve("cyber"));
    expect(heard).toEqual(["cyber"]);
  });
});

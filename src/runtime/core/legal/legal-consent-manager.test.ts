/*
 * Covers the consent flag in its two places, the preferences file and the in-memory notifier, and
 * then the rules for the legal site's base address. The manager reaches its store through
 * AppPreferences and keeps its notifier at module level, so both are replaced around each consent
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppPreferences, PreferencesStore } from "../storage/app-preferences.js";
import { LEGAL_CONSENT_KEY, LegalConsentManager } from "./legal-consent-manager.js";
import { legalBaseUrl } from "./legal-documents.js";

let path: string;
let store: PreferencesStore;

beforeEach(() => {
  // A new folder for each test keeps a consent stored by one from being read by the next.
  path = join(mkdtempSync(join(tmpdir(), "corvina-consent-")), "preferences.json");
  store = PreferencesStore.open(path);
  // The manager now uses this very store object, which lets a test write to it or spy on it
  // directly.
  AppPreferences.resetForTests(store);
  LegalConsentManager.resetForTests();
});

afterEach(() => {
  AppPreferences.resetForTests(null);
  LegalConsentManager.resetForTests();
});

describe("LegalConsentManager", () => {
  it("starts without consent, stores it on accept, notifies once, and a reopened store still has it", async () => {
    const heard: boolean[] = [];
    LegalConsentManager.syncFromStorage();
    LegalConsentManager.acceptedListenable.addListener((value) => heard.push(value));
    expect(LegalConsentManager.hasAccepted()).toBe(false);
    expect(LegalConsentManager.acceptedListenable.state).toBe(false);

    await LegalConsentManager.accept();
    // The second call writes the flag again but sets the notifier from true to true, which is no
    // change, so the listener hears a single value.
    await LegalConsentManager.accept();
    expect(heard).toEqual([true]);
    // A second store opened on the same path shows that the flag reached the file and not just the
    // first store's memory.
    expect(PreferencesStore.open(path).getBool(LEGAL_CONSENT_KEY)).toBe(true);
  });

  it("a stored consent is in the notifier after sync, without telling a listener added afterwards", async () => {
    // Writing past the manager leaves the notifier out of step until syncFromStorage runs.
    await store.setBool(LEGAL_CONSENT_KEY, true);
    LegalConsentManager.syncFromStorage();
    const heard: boolean[] = [];
    LegalConsentManager.acceptedListenable.addListener((value) => heard.push(value));
    LegalConsentManager.syncFromStorage();
    expect(LegalConsentManager.acceptedListenable.state).toBe(true);
    expect(heard).toEqual([]);
  });

  it("a failed write reaches the caller and leaves the notifier without consent", async () => {
    // Only the next write fails. Since accept awaits it before setting the notifier, the rejection
    // skips that step.
    vi.spyOn(store, "setBool").mockRejectedValueOnce(new Error("disk full"));
    await expect(LegalConsentManager.accept()).rejects.toThrow("disk full");
    expect(LegalConsentManager.acceptedListenable.state).toBe(false);
  });
});

describe("legal document base address", () => {
  it.each([
    ["https://docs.example.org/", "https://docs.example.org"],
    ["https://docs.example.org/legal/", "https://docs.example.org/legal"],
    ["http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["http://docs.example.org", null],
    ["https://user:pw@docs.example.org", null],
    ["javascript:alert(1)", null],
    ["file:///etc", null],
    ["not an address", null],
    ["", null],
  ])("%s → %s", (raw, expected) => {
    // Accepted addresses lose their trailing slashes, so a document path can be appended directly.
    expect(legalBaseUrl(raw)).toBe(expected);
  });
});

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { appPreferencesPath, PreferencesStore, type PreferenceValue } from "../../src/runtime/core/storage/app-preferences.js";
import { readPreferencesDatabase } from "../../src/runtime/core/storage/preferences-database.js";

/** The preferences a runtime on this home has stored, read as another process reads them while it runs. */
export function storedPreferences(home: string): Record<string, PreferenceValue> {
  return Object.fromEntries(readPreferencesDatabase(appPreferencesPath(join(home, "support"))));
}

/**
 * The stored preferences as text, for checks that something is or is never
 * stored: every value, then every byte of the database and its log.
 */
export function storedPreferencesText(home: string): string {
  const path = appPreferencesPath(join(home, "support"));
  const files = [path, `${path}-wal`].filter((file) => existsSync(file)).map((file) => readFileSync(file).toString("latin1"));
  return [JSON.stringify(storedPreferences(home)), ...files].join("\n");
}

/** Sets stored values of a home whose runtime is not running, as an earlier run would have left them. */
export async function writeStoredPreferences(home: string, values: Record<string, PreferenceValue>): Promise<void> {
  const store = PreferencesStore.openDatabase(appPreferencesPath(join(home, "support")));
  try {
    await Promise.all(Object.entries(values).map(([key, value]) => store.set(key, value)));
  } finally {
    store.close();
  }
}


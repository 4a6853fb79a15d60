import { mkdirSync, chmodSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The app's own folders: what the phone host calls documents, cache, application support and temporary. */
export interface AppFolders {
  documents: string;
  cache: string;
  support: string;
  /** Private to this user (0700): sockets, uploads and temporary copies. */
  temporary: string;
  logs: string;
}

/**
 * Works the folders out from the environment without touching the disk:
 * everything under CORVINA_HOME when it is set, otherwise the XDG data
 * folder for documents and support and the XDG cache folder for the rest.
 */
export function appFoldersFromEnv(env: NodeJS.ProcessEnv = process.env): AppFolders {
  const home = env.CORVINA_HOME?.trim();
  if (home) {
    const root = resolve(home);
    return {
      documents: join(root, "documents"),
      cache: join(root, "cache"),
      support: join(root, "support"),
      temporary: join(root, "tmp"),
      logs: join(root, "support", "logs"),
    };
  }
  const userHome = env.HOME?.trim() || homedir();
  const data = join(env.XDG_DATA_HOME?.trim() || join(userHome, ".local", "share"), "corvina");
  const cache = join(env.XDG_CACHE_HOME?.trim() || join(userHome, ".cache"), "corvina");
  return {
    documents: join(data, "documents"),
    cache: join(cache, "cache"),
    support: join(data, "support"),
    temporary: join(cache, "tmp"),
    logs: join(data, "support", "logs"),
  };
}

/** Creates the folders that must exist; the temporary folder is made private to the user. */
export function ensureAppFolders(folders: AppFolders, which: Array<keyof AppFolders>): void {
  for (const key of which) {
    mkdirSync(folders[key], { recursive: true, mode: key === "temporary" ? 0o700 : 0o755 });
    if (key === "temporary") chmodSync(folders.temporary, 0o700);
  }
}

let current: AppFolders | null = null;

/** The folders in use, set once at start-up (tests set their own). */
export function appFolders(): AppFolders {
  if (current === null) throw new Error("App folders are not set up yet");
  return current;
}

export function setAppFolders(folders: AppFolders | null): void {
  current = folders;
}
